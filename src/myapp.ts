// The app root: dark theme (toolkit/theme.css), the splash as home, and the two routes.

import { appName } from './settings';
import type { AppConfig } from './toolkit/app';
import { InputPage } from './view/home';
import { ImagePage } from './view/imagepage';
import { Splashe } from './view/logo';

export const MyApp: AppConfig = {
  name: appName,
  home: () => new Splashe(),
  routes: {
    '/home': () => new InputPage(),
    '/image': () => new ImagePage(),
  },
};
