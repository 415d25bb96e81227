// The loading dialog: a white spinner over the dimmed screen that the user cannot close.
// While the face check's model is still downloading (a first visit on a slow connection),
// a short line under the spinner says what the wait is for; it goes once the model is in.

import { html, nothing } from 'lit-html';
import { ref } from 'lit-html/directives/ref.js';
import type { GlobalKey } from '../toolkit/controller';
import { ScreenState, StatefulScreen, type View } from '../toolkit/screen';
import './dialogs.css';

export class LoadingDialog extends StatefulScreen {
  readonly screenName = 'LoadingDialog';

  /** `modelPending`: while the face check's model is still arriving, when it is in; null once it is. */
  constructor(
    readonly viewKey: GlobalKey,
    readonly modelPending: () => Promise<unknown> | null = () => null,
  ) {
    super();
  }

  createState(): ScreenState {
    return new _LoadingDialogState();
  }
}

/** The line under the spinner while the face check's model downloads. */
export const MODEL_LOADING_TEXT = 'Loading the face check…';

class _LoadingDialogState extends ScreenState<LoadingDialog> {
  private modelLoading = false;

  initState(): void {
    this.navigator.announce('Loading');
    const pending = this.widget.modelPending();
    if (!pending) return;
    this.modelLoading = true;
    void pending.then(() => this.setState(() => (this.modelLoading = false)));
  }

  /** The back key never closes the loading dialog. */
  onWillPop(): boolean {
    return false;
  }

  // The dialog itself carries the name and takes focus; the spinner is only its picture.
  build(): View {
    return html`<div class="loading-dialog" role="dialog" aria-modal="true" aria-label="Loading" aria-busy="true" tabindex="-1"
      ${ref(this.widget.viewKey.set)}>
      <div class="spinner" aria-hidden="true"></div>
      ${this.modelLoading ? html`<p class="loading-note">${MODEL_LOADING_TEXT}</p>` : nothing}
    </div>`;
  }
}

export class Dialogs {
  /** Opens the loading dialog over `screen`; completes when the dialog leaves the stack. */
  static showLoadingDialog(screen: ScreenState, key: GlobalKey, modelPending?: () => Promise<unknown> | null): Promise<unknown> {
    return screen.navigator.showDialog(new LoadingDialog(key, modelPending), { barrierDismissible: false });
  }
}
