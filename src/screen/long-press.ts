// Tap and long press on one element, from touch, pen or mouse alike (pointer events). A long press is
// a pointer held 500 ms without moving more than a few pixels; lifting, moving further or the browser
// taking the pointer over (to scroll, say) cancels it. The click that ends a long press is not a tap.
// The context menu and the text selection that a long touch brings are suppressed on the element.
import { nothing } from 'lit';
import { AsyncDirective, directive, PartType, type ElementPart, type PartInfo } from 'lit/async-directive.js';

export const LONG_PRESS_MS = 500;
/** How far a held pointer may wander, in CSS pixels, and still make a long press. */
export const LONG_PRESS_SLOP = 8;

export interface PressHandlers {
  tap(): void;
  longPress(): void;
}

class PressDirective extends AsyncDirective {
  private element: HTMLElement | null = null;
  private handlers: PressHandlers | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private pointer: { id: number; x: number; y: number } | null = null;
  /** Set when a long press fired; the click that follows it is swallowed. */
  private fired = false;

  constructor(part: PartInfo) {
    super(part);
    if (part.type !== PartType.ELEMENT) throw new Error('tapOrLongPress() belongs on an element');
  }

  render(_handlers: PressHandlers) {
    return nothing;
  }

  update(part: ElementPart, [handlers]: [PressHandlers]) {
    this.handlers = handlers;
    const element = part.element as HTMLElement;
    if (element !== this.element) {
      this.element = element;
      element.addEventListener('pointerdown', this.down);
      element.addEventListener('pointermove', this.move);
      element.addEventListener('pointerup', this.cancel);
      element.addEventListener('pointercancel', this.cancel);
      element.addEventListener('click', this.click);
      element.addEventListener('contextmenu', this.suppress);
      element.addEventListener('selectstart', this.suppressOutsideFields);
    }
    return nothing;
  }

  protected disconnected(): void {
    this.cancel();
  }

  private down = (event: PointerEvent) => {
    if (!event.isPrimary || (event.pointerType === 'mouse' && event.button !== 0)) return;
    this.cancel();
    this.fired = false;
    this.pointer = { id: event.pointerId, x: event.clientX, y: event.clientY };
    this.timer = setTimeout(() => {
      this.timer = null;
      this.pointer = null;
      this.fired = true;
      this.handlers?.longPress();
    }, LONG_PRESS_MS);
  };

  private move = (event: PointerEvent) => {
    const start = this.pointer;
    if (start?.id !== event.pointerId) return;
    if (Math.hypot(event.clientX - start.x, event.clientY - start.y) > LONG_PRESS_SLOP) this.cancel();
  };

  private cancel = () => {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.pointer = null;
  };

  private click = (event: MouseEvent) => {
    if (this.fired) {
      this.fired = false;
      event.preventDefault();
      return;
    }
    this.handlers?.tap();
  };

  private suppress = (event: Event) => event.preventDefault();

  private suppressOutsideFields = (event: Event) => {
    const target = event.target as Element | null;
    if (!(target instanceof HTMLInputElement) || target.disabled) event.preventDefault();
  };
}

/** Tap and long-press handlers for the element it is bound to. */
export const tapOrLongPress = directive(PressDirective);
