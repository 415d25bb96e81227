// The name field of the input screen: it edits the shared `textName`, keeps the name at
// 15 characters (name-rule.ts), shows "name = null" while `errorcode` is set, and counts
// the characters typed.

import { html, nothing } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { varservice } from '../servise/varservice';
import type { View } from '../toolkit/screen';
import { graphemeCount } from '../toolkit/text';
import { applyNameEdit, editBetween, NAME_LIMIT } from './name-rule';

/** The field's counter: characters typed, out of 15. */
function counterText(text: string): string {
  return `${graphemeCount(text)}/${NAME_LIMIT}`;
}

/**
 * The field, built anew at every redraw; `fieldId` is unique per screen, as several share the
 * document. The label names the field and is hidden as text of its own, so it is read once.
 */
export function nameField(fieldId: string): View {
  const vs = varservice;
  const text = vs.textName.text;
  return html`<div class="name-content">
    <div class="name-title">YOUR Name</div>
    <div class="name-field ${vs.errorcode ? 'has-error' : ''}">
      <input
        id=${fieldId}
        class="name-input"
        type="text"
        placeholder=" "
        autocapitalize="off"
        autocomplete="off"
        autocorrect="off"
        spellcheck="false"
        enterkeyhint="done"
        aria-invalid=${vs.errorcode ? 'true' : 'false'}
        aria-labelledby=${`${fieldId}-label`}
        aria-describedby=${`${fieldId}-help`}
        .value=${live(text)}
        @compositionend=${(e: Event) => commitName(e.target as HTMLInputElement)}
        @input=${(e: InputEvent) => onNameInput(e.target as HTMLInputElement, e.isComposing)}
        @click=${() => varservice.advancedPlayer?.stop()}
        @keydown=${onNameKey}
      />
      <label class="name-label" id=${`${fieldId}-label`} for=${fieldId} aria-hidden="true">your name</label>
      <div class="name-help" id=${`${fieldId}-help`}>
        <span class="name-error" role=${vs.errorcode ? 'alert' : nothing}>${vs.errorcode ? 'name = null' : ''}</span>
        <span class="name-counter" data-count=${counterText(text)}></span>
      </div>
    </div>
  </div>`;
}

/**
 * Enter ends the typing: focus moves on to the camera bar of the same screen, the next step,
 * which also closes a phone's keyboard.
 */
function onNameKey(e: KeyboardEvent): void {
  if (e.key !== 'Enter') return;
  e.preventDefault();
  (e.target as HTMLElement).closest('.input-column')?.querySelector<HTMLElement>('.camera-bar')?.focus();
}

/**
 * The name as it stood when a keyboard began composing in the field. While a composition is
 * under way (a phonetic keyboard turning "zhongguoren" into 中国人, or a phone keyboard's
 * word being typed) its text is the keyboard's to change, so the rule waits for what is
 * committed and measures it against this name. It is taken at the composition's first
 * input event rather than at compositionstart: some keyboards end a composition and go on
 * composing without a new compositionstart.
 */
const composing = new WeakMap<HTMLInputElement, string>();

/** What the field holds is committed: the rule measures it against the name before any composition. */
function commitName(input: HTMLInputElement): void {
  const before = composing.get(input);
  composing.delete(input);
  keepName(input, before ?? varservice.textName.text);
}

/** Keeps the field at 15 characters as a person counts them (see name-rule). */
function onNameInput(input: HTMLInputElement, isComposing: boolean): void {
  if (isComposing) {
    if (!composing.has(input)) composing.set(input, varservice.textName.text);
    // The app state follows the composing text as it is, so a redraw meanwhile leaves it be.
    varservice.textName.text = input.value;
    showCount(input, input.value);
    return;
  }
  // Also a commit whose compositionend has not come (or never comes).
  commitName(input);
}

/** Applies the rule to the edit that turned `previous` into what the field holds. */
function keepName(input: HTMLInputElement, previous: string): void {
  const typed = input.value;
  const edit = editBetween(previous, typed, input.selectionStart ?? typed.length);
  const kept = applyNameEdit(previous, edit);
  if (kept.value !== typed) {
    input.value = kept.value;
    input.setSelectionRange(kept.caret, kept.caret);
  }
  varservice.textName.text = kept.value;
  showCount(input, kept.value);
}

/** The counter follows the typing without a redraw of the whole screen. */
function showCount(input: HTMLInputElement, text: string): void {
  input.parentElement?.querySelector('.name-counter')?.setAttribute('data-count', counterText(text));
}
