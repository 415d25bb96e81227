// The app root: dark theme (toolkit/theme.css), the splash as home, and the two routes. Each
// screen is given the platform services it uses.

import type { Platform } from './platform';
import { appName } from './settings';
import type { AppConfig } from './toolkit/app';
import { InputPage } from './view/home';
import { ImagePage } from './view/imagepage';
import { Splashe } from './view/logo';

export function myApp(platform: Platform): AppConfig {
  return {
    name: appName,
    home: () => new Splashe(platform),
    routes: {
      '/home': () => new InputPage(platform),
      '/image': () => new ImagePage(platform),
    },
  };
}
