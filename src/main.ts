// Entry point: installs the browser's services and starts the app root.

import { MyApp } from './myapp';
import { installPlatform } from './platform';
import { createBrowserPlatform } from './platform/browser';
import { runApp } from './toolkit/app';
import { reportBackgroundFailure } from './toolkit/background';

installPlatform(createBrowserPlatform());
window.addEventListener('unhandledrejection', (event) => {
  event.preventDefault();
  reportBackgroundFailure(event.reason);
});
runApp(MyApp, document.body);
