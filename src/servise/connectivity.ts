// The connectivity probe: resolve the probe host and record the outcome in the online
// flag of the screen that asked. Only a socket-level failure means offline; an answer
// without a usable address leaves the flag as it was.

import { SocketError, type NameResolver } from '../platform';
import { probeHost } from '../settings';

/** What the app says when a probe has found the phone offline: the splash's subtitle and the no-internet dialog. */
export const OFFLINE_MESSAGE = 'Please check your internet connection';

interface ProbingScreen {
  /** Unset until the first probe finishes; written only by probes. */
  online: boolean | undefined;
  /** Runs the probe with nobody waiting, a failure going to the app's log. */
  inBackground<T>(task: Promise<T>): Promise<T>;
}

/** Resolves the probe host with `resolver` and writes the outcome into `screen.online`. */
export function probe(screen: ProbingScreen, resolver: NameResolver): Promise<void> {
  return screen.inBackground(
    (async () => {
      let addresses;
      try {
        addresses = await resolver.lookup(probeHost);
      } catch (error) {
        if (error instanceof SocketError) {
          screen.online = false;
          return;
        }
        throw error;
      }
      if (addresses.length > 0 && addresses[0].rawAddress.length > 0) screen.online = true;
    })(),
  );
}
