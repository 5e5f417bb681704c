// Binds a tag's name field to the text controller and focus handle that the tag column made for it at
// this build. A focus asked for through the handle of an earlier build (the long press asks while the
// field is still disabled) is given once the field is enabled; a field closed from the keyboard hands
// the focus back to its tile once the tile is a button again.
import { nothing } from 'lit';
import { Directive, directive, PartType, type ElementPart, type PartInfo } from 'lit/directive.js';
import type { FocusHandle, TextController } from './handles';

export interface FieldBinding {
  controller: TextController;
  focus: FocusHandle;
  enabled: boolean;
}

/** Fields closed from the keyboard whose tile takes the focus when they are drawn closed. */
const returning = new WeakSet<HTMLInputElement>();

/** The focus goes back to the tile of `input` once the field is drawn closed. */
export function returnFocusToTile(input: HTMLInputElement): void {
  returning.add(input);
}

class TagFieldDirective extends Directive {
  private handle: FocusHandle | null = null;
  private wasEnabled = false;

  constructor(part: PartInfo) {
    super(part);
    if (part.type !== PartType.ELEMENT) throw new Error('tagField() belongs on an <input>');
  }

  render(_binding: FieldBinding) {
    return nothing;
  }

  update(part: ElementPart, [{ controller, focus, enabled }]: [FieldBinding]) {
    const input = part.element as HTMLInputElement;
    const asked = this.handle?.requested === true || focus.requested;
    this.handle = focus;
    input.disabled = !enabled;
    controller.field = input;
    focus.element = input;
    if (input.value !== controller.text) input.value = controller.text;
    // A field closed after typing stays scrolled to where the caret was (the end of a long name): closed,
    // the tile shows the name's start, with the ellipsis at its end, in the name's own direction.
    if (!enabled && this.wasEnabled) {
      queueMicrotask(() => {
        input.scrollLeft = 0;
      });
    }
    this.wasEnabled = enabled;
    if (!enabled && returning.delete(input)) {
      queueMicrotask(() => {
        const tile = input.closest<HTMLElement>('.tag-tile');
        if (tile?.isConnected && tile.tabIndex >= 0) tile.focus();
      });
    }
    if (asked && enabled) {
      // After the commit, when the field is in the document.
      queueMicrotask(() => {
        if (input.isConnected && !input.disabled) input.focus();
      });
    }
    return nothing;
  }
}

/** Binds the `<input>` it stands on to a tag tile's controller and focus handle. */
export const tagField = directive(TagFieldDirective);
