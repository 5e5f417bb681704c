// The small objects through which the state and the screen share a scroll offset, a field's text and a
// focus request. No DOM here: the screen attaches what it draws, the state only sets and asks.

/**
 * A scroll position kept outside the view that scrolls. The view reports the largest offset of its last
 * layout (`maxScrollExtent`) and applies jumps (`onJump`).
 */
export class ScrollPosition {
  offset = 0;
  /** Largest offset the last layout allowed; null until the view has been laid out. */
  maxScrollExtent: number | null = null;
  onJump: ((offset: number) => void) | null = null;

  jumpTo(offset: number): void {
    this.offset = offset;
    this.onJump?.(offset);
  }

  /** Jumps, without animation, to the end known from the last layout; before any layout, nowhere (false). */
  jumpToEnd(): boolean {
    if (this.maxScrollExtent === null) return false;
    this.jumpTo(this.maxScrollExtent);
    return true;
  }
}

/** Holds the text a tag's name field shows and edits. */
export class TextController {
  private value = '';
  /** The field bound to this controller, set by the screen at render. */
  field: { value: string } | null = null;

  get text(): string {
    return this.value;
  }

  set text(text: string) {
    this.value = text;
    if (this.field && this.field.value !== text) this.field.value = text;
  }
}

/** The handle through which a tag's name field can be given the keyboard focus. */
export class FocusHandle {
  /** The element bound to this handle, set by the screen at render. */
  element: { focus(): void } | null = null;
  /** True once focus was asked for; the screen honours it when the field becomes focusable. */
  requested = false;

  requestFocus(): void {
    this.requested = true;
    this.element?.focus();
  }
}
