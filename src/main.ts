// Entry point: installs the browser's services and starts the app root.

import { MyApp } from './myapp';
import { installPlatform, platform } from './platform';
import { createBrowserPlatform } from './platform/browser';
import { handOverFirstSplash } from './platform/splash';
import { keepServiceWorker } from './platform/sw-update';
import { runApp } from './toolkit/app';
import { reportBackgroundFailure } from './toolkit/background';
import { InputPage } from './view/home';
import { Splashe } from './view/logo';

installPlatform(createBrowserPlatform());
window.addEventListener('unhandledrejection', (event) => {
  event.preventDefault();
  reportBackgroundFailure(event.reason);
});
const screens = runApp(MyApp, document.body);
handOverFirstSplash(document, () => document.querySelector('.app-root'));

// Once the splash is up, start the face detector's worker so its model is loaded and warm
// before the first photo.
window.setTimeout(() => void createDetectorEarly(), 0);

function createDetectorEarly(): void {
  void platform().faceDetector;
}

// A new version of the app is taken only where nothing is under way: the splash, or an
// input screen with nothing over it and no text being typed. (The development server has
// no service worker.)
if (import.meta.env.PROD) {
  keepServiceWorker({
    clock: platform().clock,
    firstNeeds: () => platform().faceDetector.modelPending?.() ?? null,
    atRest: () => {
      const top = screens.top?.state.widget;
      const typing = document.activeElement instanceof HTMLInputElement;
      return top instanceof Splashe || (top instanceof InputPage && !typing);
    },
  });
}
