// The error alert: it takes the place of the loading dialog and shows the app state's
// message as it stands when the alert opens.

import { html } from 'lit-html';
import { varservice } from '../servise/varservice';
import { appBackground } from '../settings';
import { ScreenState, StatefulScreen, type View } from '../toolkit/screen';
import { icon, Icons } from './icon';
import './dialogs.css';

export class ErrorAlert extends StatefulScreen {
  readonly screenName = 'ErrorAlert';

  constructor(readonly message: string) {
    super();
  }

  createState(): ScreenState {
    return new _ErrorAlertState();
  }
}

let alertsMade = 0;

class _ErrorAlertState extends ScreenState<ErrorAlert> {
  /** Alerts stay in the stack beneath later screens, so each names its parts uniquely. */
  private readonly id = `error-alert-${++alertsMade}`;

  build(): View {
    return html`<div class="error-alert" role="alertdialog" aria-modal="true" aria-labelledby=${`${this.id}-title`}
      aria-describedby=${`${this.id}-message`}>
      <div class="error-alert-body">
        <div class="error-alert-picture">${icon(Icons.info, 64)}</div>
        <div id=${`${this.id}-title`} class="error-alert-title">Error Code</div>
        <div id=${`${this.id}-message`} class="error-alert-message">${this.widget.message}</div>
      </div>
      <div class="error-alert-buttons">
        <button class="error-alert-ok" type="button" @click=${() => this.navigator.pushNamed('/home')}>Ok</button>
      </div>
    </div>`;
  }
}

const ERROR_ALERT_ENTER_MS = 400;

export class ShowDialog {
  /** Removes the top of the stack (the loading dialog) and opens the error alert over `screen`. */
  static showDialog(screen: ScreenState): void {
    const navigator = screen.navigator;
    navigator.pop();
    const message = `${varservice.ddisplayMsg}\n`;
    void navigator.showDialog(new ErrorAlert(message), {
      barrierDismissible: false,
      barrierColor: appBackground,
      enter: 'slideDown',
      enterMs: ERROR_ALERT_ENTER_MS,
    });
  }
}
