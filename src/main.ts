// Entry point and composition root: makes the browser's services and starts the app root on them.

import { myApp } from './myapp';
import { createBrowserPlatform } from './platform/browser';
import { handOverFirstSplash } from './platform/splash';
import { keepServiceWorker } from './platform/sw-update';
import { runApp } from './toolkit/app';
import { reportBackgroundFailure } from './toolkit/background';
import { InputPage } from './view/home';
import { Splashe } from './view/logo';

const platform = createBrowserPlatform();
window.addEventListener('unhandledrejection', (event) => {
  event.preventDefault();
  reportBackgroundFailure(platform.process.log, event.reason);
});
const screens = runApp(myApp(platform), document.body, platform);
handOverFirstSplash(document, () => document.querySelector('.app-root'), platform.clock);

// Once the splash is up, start the face detector's worker so its model is loaded and warm
// before the first photo.
platform.clock.setTimeout(() => void platform.faceDetector, 0);

// A new version of the app is taken only where nothing is under way: the splash, or an
// input screen with nothing over it and no text being typed. (The development server has
// no service worker.)
if (import.meta.env.PROD) {
  keepServiceWorker({
    clock: platform.clock,
    firstNeeds: () => platform.faceDetector.modelPending?.() ?? null,
    atRest: () => {
      const top = screens.top?.state.widget;
      const typing = document.activeElement instanceof HTMLInputElement;
      return top instanceof Splashe || (top instanceof InputPage && !typing);
    },
  });
}
