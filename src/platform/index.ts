import type { Platform } from './ports';

export * from './ports';

let installed: Platform | undefined;

/** Installs the services the app uses; main.ts installs the browser adapters, tests install fakes. */
export function installPlatform(platform: Platform): void {
  installed = platform;
}

export function platform(): Platform {
  if (!installed) throw new Error('no platform installed');
  return installed;
}
