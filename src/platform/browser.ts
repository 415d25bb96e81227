// The browser adapters behind every port. Each is made when the app first asks for
// it, so nothing outside is set up before a screen needs it.

import { adServiceBase, bucketBase, resolverUrl } from '../settings';
import { createAdService } from './ads';
import { createAudioService } from './audio';
import { createCamera } from './camera';
import { createBrowserClock } from './clock';
import { createFaceCheck, createFaceDetector } from './face/detector';
import { createUrlOpener } from './opener';
import type { Platform } from './ports';
import { createRandom } from './random';
import { createRenderer } from './render';
import { createResolver } from './resolver';
import { createPhotoScaler } from './scaler/scaler';
import { createShareSheet } from './share';
import { createStorage } from './storage';

function lazy<T>(make: () => T): () => T {
  let value: T | undefined;
  return () => (value ??= make());
}

export function createBrowserPlatform(): Platform {
  const clock = createBrowserClock();
  const resolver = lazy(() => createResolver(new URL(resolverUrl, document.baseURI).href, undefined, { clock }));
  const camera = lazy(createCamera);
  const faceDetector = lazy(() => createFaceDetector(createFaceCheck(undefined, { clock })));
  const photoScaler = lazy(() => createPhotoScaler({ clock }));
  const storage = lazy(() => createStorage(new URL(bucketBase, document.baseURI).href));
  const audio = lazy(() => createAudioService());
  const ads = lazy(() => createAdService(new URL(adServiceBase, document.baseURI).href, undefined, urlOpener()));
  const render = lazy(createRenderer);
  const share = lazy(createShareSheet);
  const urlOpener = lazy(createUrlOpener);
  return {
    clock,
    get resolver() {
      return resolver();
    },
    get camera() {
      return camera();
    },
    get faceDetector() {
      return faceDetector();
    },
    get photoScaler() {
      return photoScaler();
    },
    get storage() {
      return storage();
    },
    get audio() {
      return audio();
    },
    get ads() {
      return ads();
    },
    get render() {
      return render();
    },
    get share() {
      return share();
    },
    get urlOpener() {
      return urlOpener();
    },
    createRandom,
    process: {
      exit() {
        window.close();
      },
      log(line) {
        console.log(line);
      },
    },
  };
}
