// A plain modal alert dialog: a title, an optional text and a row of text buttons.

import { html, nothing } from 'lit-html';
import { ScreenState, StatefulScreen, type View } from '../toolkit/screen';
import type { Navigator } from '../toolkit/navigator';

interface AlertAction {
  label: string;
  /**
   * A press runs this and nothing else, so an action that should close the dialog must do it
   * through the navigator it is given.
   */
  onPressed: (navigator: Navigator) => void;
}

export class AlertDialog extends StatefulScreen {
  readonly screenName = 'AlertDialog';

  constructor(
    readonly title: string,
    readonly content: string | undefined,
    readonly actions: AlertAction[],
  ) {
    super();
  }

  createState(): ScreenState {
    return new _AlertDialogState();
  }
}

/**
 * Counts up across all dialogs, so two in the document at once get different ids (alert-title-1,
 * alert-title-2) and each aria-labelledby finds its own heading.
 */
let nextTitleId = 1;

class _AlertDialogState extends ScreenState<AlertDialog> {
  /**
   * Taken once per state rather than in build, so redraws keep the same id.
   */
  private titleId = `alert-title-${nextTitleId++}`;

  build(): View {
    const { title, content, actions } = this.widget;
    // Only undefined content drops both the paragraph and aria-describedby; an empty string still
    // draws an empty paragraph.
    const textId = `${this.titleId}-text`;
    return html`<div class="material-dialog" role="alertdialog" aria-modal="true" aria-labelledby=${this.titleId}
      aria-describedby=${content === undefined ? nothing : textId}>
      <h2 id=${this.titleId}>${title}</h2>
      ${content === undefined ? nothing : html`<p id=${textId}>${content}</p>`}
      <div class="actions">
        ${actions.map(
          (a) => html`<button class="text-button" type="button" @click=${() => a.onPressed(this.navigator)}>${a.label}</button>`,
        )}
      </div>
    </div>`;
  }
}
