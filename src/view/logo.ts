// The splash screen: the logo on a shimmer while the connectivity probe runs; after
// 2 s on to the input screen, or the offline message and the end of the app.

import { html } from 'lit-html';
import { unsafeHTML } from 'lit-html/directives/unsafe-html.js';
import SPLASH_ART from 'virtual:splash-art';
import { OFFLINE_MESSAGE, probe } from '../servise/connectivity';
import { appName } from '../settings';
import { exitProcess } from '../toolkit/app';
import { ScreenState, StatefulScreen, type View } from '../toolkit/screen';
import { shimmer } from '../widget/shimmer';
import { InputPage, type InputServices } from './home';
import './logo.css';

const SPLASH_NAME = appName;

// `Splashe` is the screen's name as the product spells it; routes and tests use it.
export class Splashe extends StatefulScreen {
  readonly screenName = 'Splashe';

  /** The probe's resolver, and what the input screen it opens uses. */
  constructor(readonly services: InputServices) {
    super();
  }

  createState(): ScreenState {
    return new _SplasheState();
  }
}

export class _SplasheState extends ScreenState<Splashe> {
  online: boolean | undefined = undefined;
  subtitle = SPLASH_NAME;

  initState(): void {
    void this.nextpage().then(() => this._navigateToHome());
  }

  /** The splash delay. */
  nextpage(): Promise<boolean> {
    return new Promise((resolve) => this.oneShot(2000, () => resolve(true)));
  }

  internet(): Promise<void> {
    return probe(this, this.widget.services.resolver);
  }

  _navigateToHome(): void {
    if (this.online === false) {
      this.setState(() => (this.subtitle = OFFLINE_MESSAGE));
    } else {
      this.navigator.push(new InputPage(this.widget.services), 'slide');
    }
  }

  build(): View {
    // Deliberate: each offline redraw arms one more exit timer (the first to fire ends the
    // app), and each other redraw probes again.
    if (this.online === false) this.oneShot(4000, () => exitProcess(0));
    else void this.internet();
    // The logo and name are the drawing the page paints first (made from the display face at
    // build time, no outside input); the offline message is text, under the logo as text.
    if (this.subtitle === SPLASH_NAME) {
      return html`<div class="splash" role="status" aria-live="polite">${unsafeHTML(SPLASH_ART)}</div>`;
    }
    // One shimmer over the column as a whole: a single band sweeps across logo and message.
    const lines = html`<div class="splash-lines">${withShadow('splash-logo', 'ZV')} ${withShadow('splash-subtitle', this.subtitle)}</div>`;
    return html`<div class="splash" role="status" aria-live="polite">
      <div class="splash-column">${shimmer(lines, 'splash-shimmer')}</div>
    </div>`;
  }
}

/** A text and its shadow, both in the shimmer's colours. */
function withShadow(className: string, text: string): View {
  return html`<div class="shimmer-stack ${className}">
    <span class="shimmer-shadow" aria-hidden="true">${text}</span>
    <span class="shimmer-face">${text}</span>
  </div>`;
}
