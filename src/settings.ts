// Settings of the app. The bucket, the resolver and the ad service come from the
// build's app configuration (VITE_* variables); the rest are compiled in.

import brand from './brand.json';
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
/** The app's name, as the screens show it (the one source: brand.json, which the build reads too). */
export const appName: string = brand.name;
/** The app's background colour, for what its stylesheets do not paint (a dialog's barrier). */
export const appBackground: string = brand.background;
export const shareTitle = `My ${appName} result`;
export const shareFileName = `${appName.toLowerCase()}-result.png`;
