// The camera port's browser adapter: a hidden capture input. Phones open the rear
// camera for it; elsewhere the browser's file chooser stands in. The chooser only
// opens from inside a user gesture, so the click happens in the caller's turn, or in
// the gesture that closes a full-screen overlay in front (see foreground.ts).

import { runWhenForegroundFree } from './foreground';
import type { Camera, PhotoFile } from './ports';

export function createCamera(root: HTMLElement = document.body): Camera {
  return {
    takePhoto() {
      return new Promise<PhotoFile | null>((resolve, reject) => {
        // The input goes in only when it is clicked: while a full-screen overlay is up, the
        // tap that showed it has nothing of the camera's to lay out.
        runWhenForegroundFree(() => {
          // A fresh input per photo, so picking the same file twice still fires `change`.
          const input = document.createElement('input');
          input.type = 'file';
          input.accept = 'image/*';
          input.setAttribute('capture', 'environment');
          input.hidden = true;
          input.tabIndex = -1;
          input.setAttribute('aria-hidden', 'true');
          root.append(input);
          const done = (photo: PhotoFile | null) => {
            input.remove();
            resolve(photo);
          };
          input.addEventListener(
            'change',
            () => {
              const file = input.files?.[0];
              done(file ? { path: URL.createObjectURL(file), file } : null);
            },
            { once: true },
          );
          input.addEventListener('cancel', () => done(null), { once: true });
          try {
            input.click();
          } catch (error) {
            input.remove();
            reject(error);
          }
        });
      });
    },
  };
}
