// The loading dialog: a white spinner over the dimmed screen that the user cannot close.

import { html } from 'lit-html';
import { ref } from 'lit-html/directives/ref.js';
import type { GlobalKey } from '../toolkit/controller';
import { ScreenState, StatefulScreen, type View } from '../toolkit/screen';
import './dialogs.css';

export class LoadingDialog extends StatefulScreen {
  readonly screenName = 'LoadingDialog';

  constructor(readonly viewKey: GlobalKey) {
    super();
  }

  createState(): ScreenState {
    return new _LoadingDialogState();
  }
}

class _LoadingDialogState extends ScreenState<LoadingDialog> {
  initState(): void {
    this.navigator.announce('Loading');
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
    </div>`;
  }
}

export class Dialogs {
  /** Opens the loading dialog over `screen`; completes when the dialog leaves the stack. */
  static showLoadingDialog(screen: ScreenState, key: GlobalKey): Promise<unknown> {
    return screen.navigator.showDialog(new LoadingDialog(key), { barrierDismissible: false });
  }
}
