// The browser adapters behind every port. Each is made when the app first asks for
// it, so nothing outside is set up before a screen needs it.

import { adServiceBase, bucketBase, resolverUrl } from '../settings';
import { createAdService } from './ads';
import { createAudioService, type BrowserAudioService } from './audio';
import { createCamera } from './camera';
import { createBrowserClock } from './clock';
import { createDisplay } from './display';
import { createFaceCheck, createFaceDetector, helpersWanted, startFaceWorker } from './face/detector';
import { createUrlOpener } from './opener';
import type { Platform } from './ports';
import { createRandom } from './random';
import { createRenderer } from './render';
import { createResolver } from './resolver';
import { createPhotoScaler, windowTile, type BrowserPhotoScaler } from './scaler/scaler';
import { createShareSheet } from './share';
import { createStorage, windowOnline } from './storage';

type Services = Omit<Platform, 'clock' | 'display' | 'createRandom' | 'process'>;

/** An object whose every service is made the first time it is read. */
function lazily<T extends object>(makers: { [K in keyof T]: () => T[K] }): T {
  const made: Partial<T> = {};
  const services = {} as T;
  for (const key of Object.keys(makers) as (keyof T)[]) {
    Object.defineProperty(services, key, { enumerable: true, get: () => (made[key] ??= makers[key]()) });
  }
  return services;
}

/** Whether the app runs installed, in a window of its own that it may close. */
function standalone(): boolean {
  return window.matchMedia?.('(display-mode: standalone), (display-mode: fullscreen), (display-mode: minimal-ui)').matches ?? false;
}

export function createBrowserPlatform(): Platform {
  const clock = createBrowserClock();
  const base = (address: string) => new URL(address, document.baseURI).href;
  let audio: BrowserAudioService | undefined;
  // The face check's answer brings its display copy, which the scaler makes showable.
  let scaler: BrowserPhotoScaler | undefined;
  const photoScaler = () => (scaler ??= createPhotoScaler({ clock }));
  const services = lazily<Services>({
    resolver: () => createResolver(base(resolverUrl), undefined, { clock }),
    camera: createCamera,
    faceDetector: () =>
      createFaceDetector(
        createFaceCheck(startFaceWorker, { clock, makeHelper: startFaceWorker, helpers: helpersWanted(), copyBox: windowTile }),
        (photo, pixels) => photoScaler().fromCheck(photo, pixels),
        () => photoScaler().warm(),
      ),
    photoScaler,
    storage: () => createStorage(base(bucketBase), undefined, { clock, onOnline: windowOnline }),
    audio: () => (audio = createAudioService(document.baseURI, { clock })),
    ads: (): Services['ads'] => createAdService(base(adServiceBase), { clock, opener: services.urlOpener }),
    render: createRenderer,
    share: () => createShareSheet({ clock }),
    urlOpener: createUrlOpener,
  });
  // Assigned onto the lazy object, so no service is made here.
  return Object.assign(services, {
    clock,
    display: createDisplay(),
    createRandom,
    process: {
      exit() {
        // Nothing sounds behind the end view.
        audio?.close();
        // A browser tab the app did not open by script refuses to close; the installed app's window closes.
        if (standalone()) window.close();
      },
      log(line: string) {
        console.log(line);
      },
    },
  });
}
