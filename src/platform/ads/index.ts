// The ad service's browser adapter: HTTP and parsing, the banner, the rewarded ad.

import './ads.css';

export { createAdService, LOAD_TIMEOUT_MS, REWARDED_DURATION_MS, REWARDED_MAX_MS } from './service';
export { AD_TAP_QUIET_MS } from './tap-guard';
export { BANNER_REFRESH_MS } from './banner';
