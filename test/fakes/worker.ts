import type { Cancel, Envelope, Reply } from '../../src/platform/worker-bridge';

/** A stand-in for a worker behind the worker bridge: records what it is sent; the test answers for it. */
export class FakeWorker<Req, Ans> {
  sent: Envelope<Req>[] = [];
  /** The ids of requests the page gave up. */
  cancelled: number[] = [];
  transferred: Transferable[][] = [];
  terminated = false;
  onmessage: ((event: MessageEvent<Reply<Ans>>) => void) | null = null;
  onerror: ((event: Event) => void) | null = null;
  onmessageerror: ((event: Event) => void) | null = null;
  postMessage(message: Envelope<Req> | Cancel, transfer: Transferable[] = []): void {
    if ('cancel' in message) {
      this.cancelled.push(message.cancel);
      return;
    }
    this.sent.push(message);
    this.transferred.push(transfer);
  }
  terminate(): void {
    this.terminated = true;
  }
  reply(message: Reply<Ans>): void {
    this.onmessage?.({ data: message } as MessageEvent<Reply<Ans>>);
  }
  crash(): void {
    this.onerror?.(new Event('error', { cancelable: true }));
  }
}
