/** Whether the system asks for less motion: screens then fade instead of sliding, and nothing else moves. */
export function reducedMotion(doc: Document): boolean {
  return doc.defaultView?.matchMedia?.('(prefers-reduced-motion: reduce)').matches ?? false;
}
