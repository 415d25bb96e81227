// The lines the server prints for people at start: where to open the app, and what its name
// resolution means on this machine.
import { networkInterfaces } from 'node:os';

/** Shown with addresses other devices open: what plain HTTP costs the app on a phone. */
export const PLAIN_HTTP_NOTE =
  'a phone opening a LAN address over plain HTTP gets no service worker, no install and no share sheet ' +
  '(they need a secure context: HTTPS, or localhost, e.g. through `adb reverse tcp:PORT tcp:PORT`)';

/**
 * The addresses to open for a server listening on `host`:`port`. On every interface
 * (0.0.0.0 or ::) these are the machine's own network addresses, for another device to
 * open, with the note on plain HTTP.
 * @param {string} host
 * @param {number} port
 * @param {ReturnType<typeof networkInterfaces>} [interfaces]
 * @returns {{ open: string[], note?: string }}
 */
export function addressesToOpen(host, port, interfaces = networkInterfaces()) {
  const url = (/** @type {string} */ address) => `http://${address.includes(':') ? `[${address}]` : address}:${port}/`;
  if (host !== '0.0.0.0' && host !== '::') return { open: [url(host)] };
  const lan = Object.values(interfaces)
    .flatMap((entries) => entries ?? [])
    .filter((entry) => !entry.internal && (entry.family === 'IPv4' || (host === '::' && !entry.address.startsWith('fe80:'))))
    .map((entry) => url(entry.address));
  return { open: lan.length ? lan : [url('localhost')], note: PLAIN_HTTP_NOTE.replaceAll('PORT', String(port)) };
}

/**
 * In system mode, the line that says the probe host cannot be resolved on this machine
 * (and so the app will close as offline), with the command that runs it without internet;
 * undefined when the host resolves. A lookup that takes over `timeoutMs` counts as failed.
 * @param {string} probeHost
 * @param {import('./dns.js').Lookup} lookup
 * @param {number} [timeoutMs]
 */
export async function offlineLine(probeHost, lookup, timeoutMs = 3000) {
  /** @type {ReturnType<typeof setTimeout> | undefined} */
  let timer;
  const late = new Promise((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error('timed out')), timeoutMs);
  });
  try {
    await Promise.race([lookup(probeHost), late]);
    return undefined;
  } catch {
    return (
      `${probeHost} cannot be resolved on this machine (no internet?), so the app will show it is offline and close; ` +
      'to run it without internet: ZELVORA_DNS=local npm start'
    );
  } finally {
    clearTimeout(timer);
  }
}
