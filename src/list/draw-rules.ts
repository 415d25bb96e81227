// The draw rules, in one place: for each gender, which table a capture draws from, which
// folder of the bucket holds its picture, which of the app state's colour texts and clip
// names the result screen shows and plays, and which placeholder shows while the picture
// loads. Only a chosen MALE draws as male; FEMALE and no choice at all draw as female.
// The pairing is crossed by design: male users draw from `listwoman` (with its clips in
// `voiceb` and its colours in `colorwoman`) and find their pictures in the "boy" folder.
// Pure: the screens hand in the app state's values and write back what comes out.

import { listwoman } from './boylist';
import type { ResultRecord } from './record';
import { listboy } from './womanlist';

export enum Gender {
  Male = 'Male',
  Female = 'Female',
}

/** The app state's values the result screen is drawn from. */
export interface DrawnState {
  womanrandom: number | undefined;
  boyrandom: number | undefined;
  colorwoman: string;
  colorboy: string;
  voiceb: string | undefined;
  voicew: string | undefined;
}

export interface GenderRules {
  /** Whether the capture counts as male (`isboy`). */
  readonly male: boolean;
  /** The table the result is drawn from. */
  readonly table: readonly ResultRecord[];
  /** The bucket folder of the picture. */
  readonly folder: 'boy' | 'woman';
  /** The animation shown while the picture loads. */
  readonly placeholder: string;
  /** The row variable that holds the drawn index for this table. */
  readonly index: 'womanrandom' | 'boyrandom';
  /** The colour text the verdict band shows. */
  readonly colour: 'colorwoman' | 'colorboy';
  /** The clip name the result screen plays. */
  readonly clip: 'voiceb' | 'voicew';
}

const MALE: GenderRules = {
  male: true,
  table: listwoman,
  folder: 'boy',
  placeholder: 'assets/startwomanphoto.gif',
  index: 'womanrandom',
  colour: 'colorwoman',
  clip: 'voiceb',
};

const FEMALE: GenderRules = {
  male: false,
  table: listboy,
  folder: 'woman',
  placeholder: 'assets/startboyphoto.gif',
  index: 'boyrandom',
  colour: 'colorboy',
  clip: 'voicew',
};

/** Whether the chosen gender draws as male: only MALE does. */
export const drawsMale = (gender: Gender | undefined): boolean => gender === Gender.Male;

/** The rules of a capture, by its `isboy`. */
export const rulesFor = (isboy: boolean | undefined): GenderRules => (isboy === true ? MALE : FEMALE);

/** The row the result screen shows, while an index is drawn. */
export function shownRow(rules: GenderRules, s: DrawnState): ResultRecord | undefined {
  const index = s[rules.index];
  return index === undefined ? undefined : rules.table[index];
}

/** What committing a drawn index writes: both row variables, and each table's clip at it. */
export function committedIndex(index: number): Pick<DrawnState, 'womanrandom' | 'boyrandom' | 'voiceb' | 'voicew'> {
  return { womanrandom: index, boyrandom: index, voiceb: listwoman[index].voice, voicew: listboy[index].voice };
}

/** The colour texts of the drawn rows. */
export function drawnColours(womanrandom: number, boyrandom: number): Pick<DrawnState, 'colorwoman' | 'colorboy'> {
  return { colorwoman: listwoman[womanrandom].color, colorboy: listboy[boyrandom].color };
}

/** The caption of the author's row, which links to the author's page. */
export const AUTHOR_CAPTION = 'Quorvin :)';

/** True when an index is drawn and either table's row at it is the author row. */
export function authorDrawn(s: Pick<DrawnState, 'womanrandom' | 'boyrandom'>): boolean {
  const { womanrandom, boyrandom } = s;
  if (womanrandom === undefined || boyrandom === undefined) return false;
  return listwoman[womanrandom].name === AUTHOR_CAPTION || listboy[boyrandom].name === AUTHOR_CAPTION;
}
