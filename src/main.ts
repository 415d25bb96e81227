// Entry point: installs the browser's services and starts the app root.

import { installPlatform } from './platform';
import { createBrowserPlatform } from './platform/browser';
import { runApp, type AppConfig } from './toolkit/app';
import { reportBackgroundFailure } from './toolkit/background';
import { InputPage } from './view/home';
import { ImagePage } from './view/imagepage';
import { Splashe } from './view/logo';

/** The app root: dark theme, the splash as home, and the two routes. */
export const MyApp: AppConfig = {
  home: () => new Splashe(),
  routes: {
    '/home': () => new InputPage(),
    '/image': () => new ImagePage(),
  },
};

if (typeof window !== 'undefined' && !import.meta.env.VITEST) {
  installPlatform(createBrowserPlatform());
  window.addEventListener('unhandledrejection', (event) => {
    event.preventDefault();
    reportBackgroundFailure(event.reason);
  });
  runApp(MyApp, document.body);
}
