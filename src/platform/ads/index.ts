// The ad service's browser adapter: HTTP and parsing, the banner, the rewarded ad.

import './ads.css';

export { createAdService, loadTimeoutMs, rewardedDurationMs } from './service';
export { bannerRefreshMs } from './banner';
