// The ad service's browser adapter: HTTP and parsing, the banner, the rewarded ad.

import './ads.css';

export { createAdService, LOAD_TIMEOUT_MS, REWARDED_DURATION_MS } from './service';
export { BANNER_REFRESH_MS } from './banner';
