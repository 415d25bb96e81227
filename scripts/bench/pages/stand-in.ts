// The bench pages' platform: every port present, none reaching outside the page. A page
// gives the clock and the few services its bench needs; the rest never answer, or do nothing.

import type { Clock, Platform } from '../../../src/platform';

const never = <T>() => new Promise<T>(() => {});

export function standInPlatform(clock: Clock, services: Partial<Platform> = {}): Platform {
  return {
    clock,
    display: { onMetricsChange: () => () => {} },
    resolver: { lookup: never },
    camera: { takePhoto: never },
    faceDetector: { detect: never },
    photoScaler: { displayCopy: () => ({ address: never(), drawn: null }) },
    storage: { download: never },
    audio: {
      createPlayer: () => ({ stop() {}, onDurationChanged() {}, onPositionChanged() {} }),
      createCache: () => ({ play() {} }),
    },
    ads: {
      createBanner: () => ({ element: document.createElement('div') }),
      createRewarded: () => ({ load() {}, show() {}, dispose() {} }),
    },
    render: { toPng: never },
    share: { share: never },
    urlOpener: { open() {} },
    createRandom: () => ({ nextInt: () => 0 }),
    process: { exit() {}, log() {} },
    ...services,
  };
}
