// Sets style properties through the CSSOM, the one way of styling an element from script that a
// Content-Security-Policy without 'unsafe-inline' allows. (Lit's styleMap writes the style attribute on
// its first render, which such a policy blocks.)
import { nothing } from 'lit';
import { Directive, directive, PartType, type ElementPart, type PartInfo } from 'lit/directive.js';

/** CSS property names as in a style sheet ("background-color"), with their values. */
export type CssProps = Readonly<Record<string, string>>;

class CssPropsDirective extends Directive {
  private previous: CssProps = {};

  constructor(part: PartInfo) {
    super(part);
    if (part.type !== PartType.ELEMENT) throw new Error('cssProps() belongs on an element');
  }

  render(_props: CssProps) {
    return nothing;
  }

  update(part: ElementPart, [props]: [CssProps]) {
    const style = (part.element as HTMLElement).style;
    for (const name of Object.keys(this.previous)) {
      if (!(name in props)) style.removeProperty(name);
    }
    for (const [name, value] of Object.entries(props)) {
      if (this.previous[name] !== value) style.setProperty(name, value);
    }
    this.previous = { ...props };
    return nothing;
  }
}

/** `<div ${cssProps({ 'background-color': colour })}>`: inline style without a style attribute. */
export const cssProps = directive(CssPropsDirective);
