/** The text of an editable field, shared by every field bound to it. */
export class TextEditingController {
  text = '';
}

/** Marks one element of a view so code elsewhere can find it (the result card for sharing). */
export class GlobalKey<E extends Element = HTMLElement> {
  current?: E;
  /** For lit-html's `ref` directive. */
  readonly set = (el: Element | undefined) => {
    this.current = el as E | undefined;
  };
}
