// Settings of the app. The bucket, the resolver and the ad service come from the
// build's app configuration (VITE_* variables); the rest are compiled in.

import probe from './probe-host.json';

const env = import.meta.env;

/** Base address of the picture bucket; objects live at `<base>/<folder>/<name>`. */
export const bucketBase: string = env.VITE_BUCKET_BASE ?? 'bucket';
/** DNS-over-HTTPS JSON resolver used by the connectivity probe. */
export const resolverUrl: string = env.VITE_RESOLVER_URL ?? 'dns-query';
/** Base address of the ad service. */
export const adServiceBase: string = env.VITE_AD_SERVICE ?? 'ads';

/** A well-known public host name that resolves from any network (shared with the local server). */
export const probeHost: string = probe.probeHost;
/** The author's profile page, opened from the author row of the result card. */
export const authorUrl = 'https://github.com/quorvin';
export const shareTitle = 'My Zelvora result';
export const shareFileName = 'zelvora-result.png';
