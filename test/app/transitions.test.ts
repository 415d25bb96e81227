import { afterEach, describe, expect, it, vi } from 'vitest';
import { capture, startOnInput, type AppDriver } from './harness';

/** Every animation the screens' layers ran, with its virtual start time. */
function recordAnimations(app: () => AppDriver | undefined) {
  const runs: { at: number; screen: string; frames: Keyframe[]; ms: number; easing: string; built: boolean }[] = [];
  const original = HTMLElement.prototype.animate;
  vi.spyOn(HTMLElement.prototype, 'animate').mockImplementation(function (this: HTMLElement, frames, options) {
    const o = options as KeyframeAnimationOptions;
    if (this.classList.contains('layer')) {
      runs.push({
        at: app()?.now ?? -1,
        screen: this.dataset.screen ?? '',
        frames: frames as Keyframe[],
        ms: Number(o.duration),
        easing: String(o.easing),
        // A dialog's layer always holds its barrier: its content is in the host.
        built: (this.querySelector('.dialog-host') ?? this).childElementCount > 0,
      });
    }
    return original.call(this, frames, options);
  });
  return runs;
}

/** The app on its first input screen, with the animations recorded from its start. */
async function startRecording() {
  let driver: AppDriver | undefined;
  const runs = recordAnimations(() => driver);
  const app = (driver = await startOnInput());
  return { app, runs };
}

const slide = (from: string, to: string) => [{ transform: `translateY(${from})` }, { transform: `translateY(${to})` }];

afterEach(() => {
  vi.restoreAllMocks();
});

describe('screen transitions', () => {
  it('the first input screen slides down out of view under the result screen and back up when it is popped', async () => {
    const { app, runs } = await startRecording();
    runs.length = 0;
    capture(app);
    await app.advance(700); // photo at 500 ms, face 100 ms later: the result screen is in
    expect(app.stackNames()).toEqual(['Splashe', 'InputPage', 'ImagePage']);
    const down = runs.find((r) => r.screen.includes('InputPage'));
    expect(down).toMatchObject({ frames: slide('0', '100%'), ms: 300, easing: 'linear' });
    // In step: the input screen leaves as the result screen starts to come in.
    expect(runs.find((r) => r.screen.includes('ImagePage'))?.at).toBe(down?.at);
    await app.advance(1000);

    runs.length = 0;
    const poppedAt = app.now;
    await app.back();
    expect(app.stackNames()).toEqual(['Splashe', 'InputPage']);
    const up = runs.filter((r) => r.screen.includes('InputPage'));
    expect(up).toMatchObject([{ at: poppedAt, frames: slide('100%', '0'), ms: 300, easing: 'linear' }]);
    // The result screen goes in the same 300 ms, above it.
    expect(runs.find((r) => r.screen.includes('ImagePage'))).toMatchObject({ at: poppedAt, ms: 300 });
  });

  it('a later input screen, which came in by the standard transition, does not move when a result screen above it is popped', async () => {
    const { app, runs } = await startRecording();
    capture(app);
    await app.advance(700);
    app.tap(app.button('New photo'));
    await app.advance(1000);
    capture(app);
    await app.advance(1700);
    expect(app.stackNames()).toEqual(['Splashe', 'InputPage', 'ImagePage', 'InputPage', 'ImagePage']);
    runs.length = 0;
    await app.back();
    expect(runs.filter((r) => r.screen.includes('InputPage'))).toEqual([]);
  });

  it('a screen starts its entrance only once its first build is in', async () => {
    const { app, runs } = await startRecording();
    capture(app);
    await app.advance(700);
    app.tap(app.button('New photo'));
    await app.advance(400);
    // The splash's input screen, the loading dialog, the result screen and the next input
    // screen (beside the first input screen's slide out of view): each entrance ran on a built
    // screen, never on an empty layer.
    const entrances = runs.filter((r) => JSON.stringify(r.frames) !== JSON.stringify(slide('0', '100%')));
    expect(entrances.map((r) => [r.screen, r.built])).toEqual([
      ['InputPage', true],
      ['LoadingDialog', true],
      ['ImagePage', true],
      ['InputPage', true],
    ]);
  });
});
