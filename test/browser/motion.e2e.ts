// Motion as the system asks for it, read from the animations the page runs: with less motion
// asked for, screens come and go by a short plain fade, the shimmers hold still in their base
// colour and the placeholder shows its first frame; without it everything moves as designed.

import type { Page } from '@playwright/test';
import { captureWith, expect, routeAdsDown, routeResolver, test } from './support';

/** Every animation the page started, with what it animates, as it was started. */
async function recordAnimations(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const started: { target: string; properties: string[]; duration: number }[] = [];
    (window as unknown as { zvStarted: typeof started }).zvStarted = started;
    const animate = Element.prototype.animate;
    Element.prototype.animate = function (this: Element, frames, options) {
      const animation = animate.call(this, frames, options);
      const keyframes = animation.effect instanceof KeyframeEffect ? animation.effect.getKeyframes() : [];
      started.push({
        target: this.className,
        properties: [...new Set(keyframes.flatMap((k) => Object.keys(k).filter((p) => !['offset', 'computedOffset', 'easing', 'composite'].includes(p))))].sort(),
        duration: Number(animation.effect?.getTiming().duration),
      });
      return animation;
    };
  });
}

const started = (page: Page) =>
  page.evaluate(() => (window as unknown as { zvStarted: { target: string; properties: string[]; duration: number }[] }).zvStarted);

/** The CSS animations running now, by the class of what they move. */
const running = (page: Page) =>
  page.evaluate(() =>
    document
      .getAnimations()
      .filter((a) => a instanceof CSSAnimation && a.playState === 'running')
      .map((a) => {
        const target = (a.effect as KeyframeEffect).target as Element;
        return typeof target.className === 'string' ? target.className : target.getAttribute('class');
      }),
  );

/** A picture of the placeholder's canvas now. */
const placeholderFrame = (page: Page) =>
  page.locator('.placeholder canvas').evaluate((canvas: HTMLCanvasElement) => canvas.toDataURL());

/** Waits until the page has drawn `count` more frames: time for anything animated to move, however loaded the machine. */
const pageFrames = (page: Page, count: number) =>
  page.evaluate(
    (count) =>
      new Promise<void>((done) => {
        let left = count;
        const next = () => (--left <= 0 ? done() : requestAnimationFrame(next));
        requestAnimationFrame(next);
      }),
    count,
  );

/** Online, no ads, the picture never arriving: the journey to a result screen with its placeholder. */
async function toResultScreen(page: Page): Promise<void> {
  await routeResolver(page, 'online');
  await routeAdsDown(page);
  await page.route('**/bucket/**', () => {});
  await recordAnimations(page);
  await page.goto('./');
  await expect(page.getByRole('textbox', { name: 'your name' })).toBeVisible({ timeout: 6000 });
}

test.describe('with less motion asked for', () => {
  test.use({ reducedMotion: 'reduce' });

  test('screens fade in and out, nothing slides, the shimmers and the placeholder hold still', async ({ page }) => {
    await toResultScreen(page);
    // The splash's band never moved; the input screen came in by a plain fade.
    expect(await running(page)).toEqual([]);
    expect(await started(page)).toEqual([{ target: 'layer page', properties: ['opacity'], duration: 150 }]);

    await captureWith(page, 'face-grace-hopper.jpg');
    await expect(page.getByRole('region', { name: 'Result card' })).toBeVisible({ timeout: 15_000 });
    // The title holds still in the base colour: its band is not drawn at all.
    await expect(page.locator('.brand-title .shimmer-sweep')).toBeHidden();
    await expect(page.locator('.brand-title')).toHaveCSS('color', 'rgb(127, 0, 255)');
    // The result screen's entrance has started, after the input screen's. (The loading dialog's
    // comes between them unless the answer was quicker than its first frames: a dialog replaced
    // before its entrance never runs one.)
    const pageEntrances = async () => (await started(page)).filter((a) => a.target.startsWith('layer page')).length;
    await expect.poll(pageEntrances, { timeout: 10_000 }).toBeGreaterThanOrEqual(2);
    // Nothing runs once the loading dialog has gone with its spinner (a shimmer would run for good).
    await expect.poll(() => running(page)).toEqual([]);
    // Every screen change so far, the loading dialog's included, is a plain fade of at most
    // 150 ms; the input screen beneath did not move.
    const changes = await started(page);
    for (const change of changes) {
      expect(change.properties).toEqual(['opacity']);
      expect(change.duration).toBeLessThanOrEqual(150);
    }
    // The placeholder shows its first frame and keeps it while the page draws frame after frame.
    const first = await placeholderFrame(page);
    await pageFrames(page, 60);
    expect(await placeholderFrame(page)).toBe(first);

    // Back: the result screen fades out, the input screen does not slide back up.
    const before = changes.length;
    await page.goBack();
    await expect(page.getByRole('textbox', { name: 'your name' })).toBeVisible();
    const back = (await started(page)).slice(before);
    expect(back).toEqual([{ target: 'layer page', properties: ['opacity'], duration: 150 }]);
  });

  test('the error alert fades in instead of sliding down', async ({ page }) => {
    await toResultScreen(page);
    const before = (await started(page)).length;
    await captureWith(page, 'noface-cat.jpg');
    await expect(page.getByRole('alertdialog')).toBeVisible({ timeout: 15_000 });
    const alert = (await started(page)).slice(before).filter((a) => a.target.includes('dialog'));
    expect(alert.length).toBeGreaterThan(0);
    for (const change of alert) expect(change.properties).toEqual(['opacity']);
  });
});

test('without the preference the screens slide, the shimmer sweeps and the placeholder plays', async ({ page }) => {
  await toResultScreen(page);
  expect(await started(page)).toEqual([{ target: 'layer page', properties: ['transform'], duration: 300 }]);
  await captureWith(page, 'face-grace-hopper.jpg');
  await expect(page.getByRole('region', { name: 'Result card' })).toBeVisible({ timeout: 15_000 });
  // The title's band sweeps: its window and the copy inside it, both moved by transforms.
  await expect.poll(async () => (await running(page)).sort()).toEqual(['shimmer-copy', 'shimmer-sweep']);
  // The first input screen went down out of view as the result screen came in.
  await expect.poll(() => started(page)).toContainEqual({ target: 'layer page', properties: ['transform'], duration: 300 });
  expect(await started(page)).toContainEqual({ target: 'layer page', properties: ['opacity', 'transform'], duration: 300 });
  const first = await placeholderFrame(page);
  await expect.poll(() => placeholderFrame(page), { timeout: 3000 }).not.toBe(first);
});
