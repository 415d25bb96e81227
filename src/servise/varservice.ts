// The folder is spelt `servise` on purpose: it is the product's own name for it, and
// imports, tests and the docs use it.
//
// The process-wide app state. Screens are built from route names without arguments,
// so everything one screen learns for another goes through these variables; they are
// read and written directly, and a write redraws nothing by itself. Unset is
// `undefined`.

import { drawnColours, Gender } from '../list/draw-rules';
import type { AudioCache, AudioPlayer, PhotoFile, RandomSource } from '../platform';
import { TextEditingController } from '../toolkit/controller';

export { Gender };

/** The colour text of the verdict band before a result's colours arrive, and after the edit button. */
export const NEUTRAL_COLOUR = '#424452';

class AppState {
  private textNameController?: TextEditingController;
  private generator?: RandomSource;

  name: string | undefined = undefined;
  errorcode = false;
  gender: Gender | undefined = undefined;
  isboy: boolean | undefined = undefined;
  rndomnum = 0;
  womanrandom: number | undefined = undefined;
  boyrandom: number | undefined = undefined;
  voiceb: string | undefined = undefined;
  voicew: string | undefined = undefined;
  colorwoman = NEUTRAL_COLOUR;
  colorboy = NEUTRAL_COLOUR;
  hasface = false;
  imageFile: PhotoFile | undefined = undefined;
  imageload: boolean | undefined = undefined;
  ddisplayMsg = 'Making a Photo :)';
  advancedPlayer: AudioPlayer | undefined = undefined;
  audioCache: AudioCache | undefined = undefined;

  /** The name field's text, shared by the field of every input screen; made at first use. */
  get textName(): TextEditingController {
    this.textNameController ??= new TextEditingController();
    return this.textNameController;
  }

  /** The generator behind the draw, made by `create` (the platform's, seeded from its entropy) at first use. */
  rng(create: () => RandomSource): RandomSource {
    this.generator ??= create();
    return this.generator;
  }
}

export let varservice = new AppState();

/** A fresh app state, as at the start of the process. */
export function resetAppState(): void {
  varservice = new AppState();
}

/** An index is drawn while both row variables hold a value. */
export function indexDrawn(): boolean {
  return varservice.womanrandom !== undefined && varservice.boyrandom !== undefined;
}

/** Copies the drawn rows' colours into the colour texts; nothing while no index is drawn. */
export function copyDrawnColours(): void {
  const vs = varservice;
  if (vs.womanrandom === undefined || vs.boyrandom === undefined) return;
  Object.assign(vs, drawnColours(vs.womanrandom, vs.boyrandom));
}
