// Coordinates platform overlays that take the whole display (the rewarded ad) with
// the camera, which must open from inside a user gesture: while an overlay is up the
// camera waits and opens from the gesture that closes the overlay.

type Waiter = () => void;

let overlays = 0;
let waiters: Waiter[] = [];

/** Runs `fn` now when no overlay is up, otherwise inside the gesture that closes the last one. */
export function runWhenForegroundFree(fn: Waiter): void {
  if (overlays === 0) fn();
  else waiters.push(fn);
}

/** Marks an overlay as shown; the returned function is called from the closing gesture. */
export function holdForeground(): () => void {
  overlays += 1;
  let released = false;
  return () => {
    if (released) return;
    released = true;
    overlays -= 1;
    if (overlays === 0) {
      const ready = waiters;
      waiters = [];
      for (const w of ready) w();
    }
  };
}
