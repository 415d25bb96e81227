// The card views of the input screen. Both are drawn from the values they are given
// and made anew at every redraw.

import { html, nothing, type TemplateResult } from 'lit-html';
import { styleProps } from '../toolkit/style';
import { cssColor } from '../list/color';
import { icon } from './icon';
import './widget.css';

interface CardSemantics {
  /** The card's accessible name when it is a control. */
  label?: string;
  /** For toggle cards: whether the card is the chosen one. */
  pressed?: boolean;
}

/**
 * A coloured card with corners of radius 15 inside a 15 margin that takes no taps.
 * With a tap action the card is a button; the card gives no tap feedback of its own.
 */
export function Card_bmi(
  colour: number,
  cardChild: TemplateResult | typeof nothing,
  onPress?: () => void,
  semantics: CardSemantics = {},
): TemplateResult {
  const fill = cssColor(colour);
  return html`<div class="card-bmi">
    ${onPress
      ? html`<button class="card-bmi-fill" type="button" ${styleProps({ 'background-color': fill })} aria-label=${semantics.label ?? nothing}
          aria-pressed=${semantics.pressed === undefined ? nothing : String(semantics.pressed)} @click=${onPress}>
          ${cardChild}
        </button>`
      : html`<div class="card-bmi-fill" ${styleProps({ 'background-color': fill })}>${cardChild}</div>`}
  </div>`;
}

/** An icon of size 80 over a label, centred in the space it is given. */
export function Card_detail(label: string, iconPath: string): TemplateResult {
  return html`<div class="card-detail">
    ${icon(iconPath, 80)}
    <span class="card-detail-label">${label}</span>
  </div>`;
}
