// Inline styles set through the style API only, never as a style attribute, so the
// app runs under a content policy without 'unsafe-inline' (lit's styleMap writes an
// attribute on its first render).

import { noChange, nothing } from 'lit-html';
import { Directive, directive, PartType, type ElementPart, type PartInfo } from 'lit-html/directive.js';

type Props = Record<string, string | null | undefined>;

class StyleProps extends Directive {
  private previous: Props = {};

  constructor(info: PartInfo) {
    super(info);
    if (info.type !== PartType.ELEMENT) throw new Error('styleProps belongs on an element, as ${styleProps(...)}');
  }

  render(_props: Props): unknown {
    return nothing;
  }

  update(part: ElementPart, [props]: [Props]): unknown {
    const style = (part.element as HTMLElement).style;
    for (const name of Object.keys(this.previous)) {
      if (!(name in props)) style.removeProperty(name);
    }
    for (const [name, value] of Object.entries(props)) {
      if (value === null || value === undefined) style.removeProperty(name);
      else if (this.previous[name] !== value) style.setProperty(name, value);
    }
    this.previous = { ...props };
    return noChange;
  }
}

/** Sets CSS properties (kebab-case names) on the element it is placed on. */
export const styleProps = directive(StyleProps);
