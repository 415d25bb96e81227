import { svg, type TemplateResult } from 'lit-html';
import { styleProps } from '../toolkit/style';
import { mdiCamera, mdiGenderFemale, mdiGenderMale, mdiInformationOutline, mdiPencil, mdiShareVariant } from '@mdi/js';

export const Icons = {
  camera: mdiCamera,
  mars: mdiGenderMale,
  venus: mdiGenderFemale,
  share: mdiShareVariant,
  edit: mdiPencil,
  info: mdiInformationOutline,
} as const;

/** An icon glyph of the given size, in the current text colour unless told otherwise. */
export function icon(path: string, size: number, color?: string): TemplateResult {
  return svg`<svg class="icon" viewBox="0 0 24 24" width=${size} height=${size} aria-hidden="true"
    ${styleProps({ color: color ?? null })}><path fill="currentColor" d=${path}></path></svg>`;
}
