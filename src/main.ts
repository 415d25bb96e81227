// Entry point: installs the browser's services and starts the app root.

import { MyApp } from './myapp';
import { installPlatform, platform } from './platform';
import { createBrowserPlatform } from './platform/browser';
import { handOverFirstSplash } from './platform/splash';
import { runApp } from './toolkit/app';
import { reportBackgroundFailure } from './toolkit/background';

installPlatform(createBrowserPlatform());
window.addEventListener('unhandledrejection', (event) => {
  event.preventDefault();
  reportBackgroundFailure(event.reason);
});
runApp(MyApp, document.body);
handOverFirstSplash(document, () => document.querySelector('.app-root'), platform().clock);

// Once the splash is up, start the face detector's worker so its model is loaded and warm
// before the first photo.
platform().clock.setTimeout(() => void createDetectorEarly(), 0);

function createDetectorEarly(): void {
  void platform().faceDetector;
}
