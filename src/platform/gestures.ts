// The events in which the browser counts a user's gesture: what lets a page resume its
// audio and push history entries that the back button does not skip.
export const gestureEvents = ['pointerdown', 'pointerup', 'touchend', 'keydown', 'click'] as const;
