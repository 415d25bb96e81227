// The shimmer effect: a purple band sweeping across its content every 1500 ms, the content
// showing only the shimmer's colours. The content is drawn twice: once in the base colour,
// and once in the highlight colour inside a window three times its width whose soft-edged
// middle is the band. The window moves across and the copy inside it moves back by as much,
// so the copy stays over the content and only the band travels: two transforms the
// compositor runs alone, with no style, layout or paint on the page's thread while it sweeps.

import { html } from 'lit-html';
import type { View } from '../toolkit/screen';
import './shimmer.css';

/** `content` inside the shimmer; `className` goes on the shimmer's own box. */
export function shimmer(content: View | string, className = ''): View {
  return html`<span class="shimmer ${className}"
    >${content}<span class="shimmer-sweep" aria-hidden="true"><span class="shimmer-copy">${content}</span></span
  ></span>`;
}
