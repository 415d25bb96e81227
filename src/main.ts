// Entry point and composition root: makes the browser's services and starts the app root on them.

import { myApp } from './myapp';
import { createBrowserPlatform } from './platform/browser';
import { handOverFirstSplash } from './platform/splash';
import { runApp } from './toolkit/app';
import { reportBackgroundFailure } from './toolkit/background';

const platform = createBrowserPlatform();
window.addEventListener('unhandledrejection', (event) => {
  event.preventDefault();
  reportBackgroundFailure(platform.process.log, event.reason);
});
runApp(myApp(platform), document.body, platform);
handOverFirstSplash(document, () => document.querySelector('.app-root'), platform.clock);

// Once the splash is up, start the face detector's worker so its model is loaded and warm
// before the first photo.
platform.clock.setTimeout(() => void platform.faceDetector, 0);
