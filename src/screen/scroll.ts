// Keeps a scrolling element and a ScrollPosition of the screen state in step: the element reports the
// largest offset of its last layout and every user scroll, and the position's jumps move the element.
import type { ScrollPosition } from './handles';

interface Binding {
  position: ScrollPosition;
  /** Called after the element scrolled, by the user or by a jump. */
  onScroll?: (offset: number) => void;
  /** Called after a jump instead of onScroll, when given. */
  onJump?: (offset: number) => void;
}

const bindings = new WeakMap<HTMLElement, Binding>();

/**
 * Binds `element` to `position`; call after every layout of the element. In a reversed view (one laid
 * out with `flex-direction: column-reverse`, whose scrollTop runs from 0 at the end to negative values)
 * the offset counts from the end of the content, so an offset the user chose survives new content.
 */
export function syncScroll(
  element: HTMLElement,
  position: ScrollPosition,
  {
    reversed = false,
    onScroll,
    onJump,
  }: { reversed?: boolean; onScroll?: (offset: number) => void; onJump?: (offset: number) => void } = {},
): void {
  const read = () => (reversed ? -element.scrollTop : element.scrollTop);
  let found = bindings.get(element);
  if (!found) {
    const fresh: Binding = { position, onScroll };
    found = fresh;
    bindings.set(element, fresh);
    element.addEventListener(
      'scroll',
      () => {
        fresh.position.offset = read();
        fresh.onScroll?.(fresh.position.offset);
      },
      { passive: true },
    );
    element.scrollTop = reversed ? -position.offset : position.offset;
  }
  const binding = found;
  if (binding.position !== position) {
    binding.position = position;
    element.scrollTop = reversed ? -position.offset : position.offset;
  }
  binding.onScroll = onScroll;
  binding.onJump = onJump;
  position.maxScrollExtent = Math.max(0, element.scrollHeight - element.clientHeight);
  position.onJump = (offset) => {
    element.scrollTop = reversed ? -offset : offset;
    binding.position.offset = read();
    (binding.onJump ?? binding.onScroll)?.(binding.position.offset);
  };
}
