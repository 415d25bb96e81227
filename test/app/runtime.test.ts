/*
 * Checks the screen runtime through small screens of its own instead of the app's pages: when
 * redraws happen, which name a screen is known by, how the stack pushes, replaces and pops, and
 * what a slow back handler may still do. Probe's state counts its builds and can run code inside
 * one, which makes redraws visible to the tests. Most steps follow one pattern: act on the
 * navigator or a state, advance the fake clock by a frame of 16 ms or past a transition, then look
 * at the stack, the layers or the counters.
 */
import { html } from 'lit-html';
import { describe, expect, it } from 'vitest';
import { ScreenState, StatefulScreen, type View } from '../../src/toolkit/screen';
import { startApp } from './harness';

/** A screen that counts its builds and can run code during a build. */
class Probe extends StatefulScreen {
  /**
   * The string annotation matters: without it the readonly field would have the literal type
   * 'Probe', and a subclass could not give another name.
   */
  readonly screenName: string = 'Probe';
  constructor(readonly label: string) {
    super();
  }
  createState(): ScreenState {
    return new ProbeState();
  }
}

class ProbeState extends ScreenState<Probe> {
  builds = 0;
  value = 0;
  duringBuild?: () => void;
  disposed = false;
  build(): View {
    this.builds += 1;
    // Runs before the template reads value, so a change made here already shows in the view being
    // built, and an error thrown here leaves the build without a view.
    this.duringBuild?.();
    return html`<p class="probe">${this.widget.label} ${this.value}</p>`;
  }
  dispose(): void {
    this.disposed = true;
  }
}

function start() {
  const app = startApp({ home: () => new Probe('home'), routes: { '/next': () => new Probe('next') } });
  // A function, because the top changes as screens come and go. A test that needs a state after
  // its screen is covered or popped has to keep it beforehand.
  const state = () => app.top.state as ProbeState;
  return { app, state };
}

describe('redraw requests', () => {
  it('draws a new screen once at its first frame', async () => {
    const { app, state } = start();
    expect(state().builds).toBe(0);
    await app.advance(16);
    expect(state().builds).toBe(1);
    expect(app.find('.probe').textContent).toBe('home 0');
  });

  it('coalesces several requests before a frame into one redraw, values applied at once', async () => {
    const { app, state } = start();
    await app.advance(16);
    const s = state();
    s.setState(() => (s.value = 1));
    s.setState(() => (s.value = 2));
    s.setState();
    // The functions passed to setState have run already, before any frame; only the drawing waits.
    expect(s.value).toBe(2);
    await app.advance(16);
    // Two builds are the first draw plus one for all three requests. The further 100 ms show that
    // none was left over for a later frame.
    expect(s.builds).toBe(2);
    expect(app.find('.probe').textContent).toBe('home 2');
    await app.advance(100);
    expect(s.builds).toBe(2);
  });

  it('a request during the same screen\'s redraw runs its function but adds no redraw', async () => {
    const { app, state } = start();
    await app.advance(16);
    const s = state();
    // The hook stays in place for later builds, so if a request made during a redraw caused
    // another, the screen would redraw without end and value would keep growing by 10.
    s.duringBuild = () => s.setState(() => (s.value += 10));
    s.setState();
    await app.advance(16);
    expect(s.builds).toBe(2);
    expect(s.value).toBe(10);
    await app.advance(200);
    expect(s.builds).toBe(2);
  });

  it('a request to a screen that left the stack does nothing at all', async () => {
    const { app, state } = start();
    await app.advance(16);
    app.navigator.pushNamed('/next');
    await app.advance(16);
    // Taken before the pop, since state() would return the home screen's state afterwards.
    const next = state();
    app.navigator.pop();
    expect(next.disposed).toBe(true);
    let ran = false;
    next.setState(() => (ran = true));
    await app.advance(100);
    expect(ran).toBe(false);
    expect(next.builds).toBe(1);
  });

  it('covered screens keep redrawing; their view is committed when revealed', async () => {
    const { app, state } = start();
    await app.advance(16);
    const home = state();
    app.navigator.pushNamed('/next');
    await app.advance(400);
    const homeEntry = app.navigator.stack[0];
    expect(homeEntry.covered).toBe(true);
    home.setState(() => (home.value = 5));
    await app.advance(16);
    expect(home.builds).toBe(2);
    // The build has run, but its result is held back: the layer still shows the first view. The
    // pop below commits it at once, with no frame in between.
    expect(app.find('.probe', homeEntry).textContent).toBe('home 0');
    app.navigator.pop();
    expect(app.find('.probe', homeEntry).textContent).toBe('home 5');
  });
});

describe('screen names', () => {
  it('shows and logs the name a screen gives, not its class name, which the build shortens', async () => {
    // A class as the build leaves it: its name shortened.
    const ra = class extends Probe {
      readonly screenName = 'Broken';
      createState(): ScreenState {
        const state = new ProbeState();
        // Set before the state is handed over, so that the very first build fails.
        state.duringBuild = () => {
          throw new Error('no view');
        };
        return state;
      }
    };
    const app = startApp({ home: () => new Probe('home'), routes: { '/broken': () => new ra('broken') } });
    await app.advance(16);
    app.navigator.pushNamed('/broken');
    await app.advance(16);
    // The names are read from the layers because stackNames() reports class names, which is what
    // this test must not depend on. It also shows that a screen whose build throws stays on the
    // stack.
    expect(app.navigator.stack.map((e) => e.layer.dataset.screen)).toEqual(['Probe', 'Broken']);
    expect(app.log).toContain('Error while building Broken: Error: no view');
  });
});

describe('screen stack', () => {
  it('replace destroys the old top once the new screen has come in and completes its result empty', async () => {
    const { app } = start();
    await app.advance(16);
    const result = app.navigator.showDialog(new Probe('dialog'), { barrierDismissible: false });
    await app.advance(16);
    const dialog = app.top;
    app.navigator.pushReplacementNamed('/next');
    // The stack has already changed here, home and the new screen, while the old dialog's layer
    // stays in the page for the transition. All these screens are of class Probe, so the list
    // proves only their number.
    expect(app.stackNames()).toEqual(['Probe', 'Probe']);
    expect(dialog.layer.isConnected).toBe(true);
    await app.advance(300);
    expect(dialog.layer.isConnected).toBe(false);
    await expect(result).resolves.toBeUndefined();
  });

  it('dialog barrier: taps close only a dismissible dialog, pop hands over its value', async () => {
    const { app } = start();
    await app.advance(16);
    const fixed = app.navigator.showDialog(new Probe('fixed'), { barrierDismissible: false });
    await app.advance(16);
    // The tap has to be without effect, so the promise is still open for the value that pop hands
    // over next.
    app.tap('.barrier');
    expect(app.navigator.stack).toHaveLength(2);
    app.navigator.pop('value');
    await expect(fixed).resolves.toBe('value');

    const loose = app.navigator.showDialog(new Probe('loose'), { barrierDismissible: true });
    await app.advance(16);
    app.tap('.barrier');
    await expect(loose).resolves.toBeUndefined();
    expect(app.navigator.stack).toHaveLength(1);
  });

  it('only the top entry takes touches', async () => {
    const { app } = start();
    await app.advance(16);
    app.navigator.pushNamed('/next');
    await app.advance(16);
    const [bottom, top] = app.navigator.stack;
    expect(bottom.layer.inert).toBe(true);
    expect(top.layer.inert).toBe(false);
    // Popped before the frame that makes what lies beneath inert: the screen on top stays usable.
    app.navigator.pushNamed('/next');
    // Push and pop happen with no clock time between them, so the frame that would have made the
    // lower layer inert finds the pushed screen already gone.
    app.navigator.pop();
    await app.advance(16);
    expect(top.layer.inert).toBe(false);
    expect(app.navigator.top).toBe(top);
  });

  it('back key pops a screen without a handler, and leaves the last one to the platform', async () => {
    const { app } = start();
    await app.advance(16);
    app.navigator.pushNamed('/next');
    await app.advance(16);
    await app.back();
    expect(app.navigator.stack).toHaveLength(1);
    // With a single screen left, back() finishes without popping, and the stack never becomes
    // empty.
    await app.back();
    expect(app.navigator.stack).toHaveLength(1);
  });
});

/** A screen whose back handler answers when the test calls `answer`. */
class Asking extends Probe {
  /**
   * Does nothing until onWillPop has run and put the promise's resolve function here, so a test
   * must start back() before it answers.
   */
  answer: (leave: boolean) => void = () => {};
  createState(): ScreenState {
    return new AskingState();
  }
}

class AskingState extends ProbeState {
  onWillPop(): Promise<boolean> {
    return new Promise((resolve) => ((this.widget as Asking).answer = resolve));
  }
}

type App = ReturnType<typeof startApp>;

describe('a back handler that answers late', () => {
  // The answer is meant for the asking screen alone. In both cases /next is on top by the time it
  // comes, and a pop of whatever is on top would wrongly take that one away.
  it.each([
    ['another screen is pushed over it', (app: App) => app.navigator.pushNamed('/next'), ['Probe', 'Asking', 'Probe']],
    ['it is replaced', (app: App) => app.navigator.pushReplacementNamed('/next'), ['Probe', 'Probe']],
  ])('pops nothing when, while it thinks, %s', async (_, meanwhile, stack) => {
    // Made outside the route table so that the test holds the same instance as the stack and can
    // call its answer.
    const asking = new Asking('asking');
    const app = startApp({ home: () => new Probe('home'), routes: { '/asking': () => asking, '/next': () => new Probe('next') } });
    app.navigator.pushNamed('/asking');
    await app.advance(400);
    // Not awaited yet: the promise settles only after the answer, which this test gives further
    // down, so waiting here would hang.
    const back = app.navigator.back();
    await app.advance(16);
    meanwhile(app);
    await app.advance(400);
    asking.answer(true);
    await back;
    await app.advance(400);
    expect(app.stackNames()).toEqual(stack);
  });

  it('pops its own screen when it is still on top', async () => {
    const asking = new Asking('asking');
    const app = startApp({ home: () => new Probe('home'), routes: { '/asking': () => asking } });
    app.navigator.pushNamed('/asking');
    await app.advance(400);
    const back = app.navigator.back();
    // No time passes after back(), so this relies on the handler being asked within that call;
    // otherwise answer would still be the empty function and the next line would never finish.
    asking.answer(true);
    await back;
    await app.advance(400);
    expect(app.stackNames()).toEqual(['Probe']);
  });
});
