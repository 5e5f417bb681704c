// A USB numeric keypad or a keyboard as a second keypad: each key it has in common with the keys on
// screen presses that very key on screen, so both run the same handler, and the key on screen lights
// up. While a text field has the focus the keyboard is the field's; while a control has keyboard focus,
// the main Enter (like Space) is that control's.
import type { ReactiveController, ReactiveControllerHost } from 'lit';

/** What a key on screen answers to, as `aria-keyshortcuts` spells it ("+" itself is "Plus"). */
// prettier-ignore
export const KEY_SHORTCUTS: Readonly<Record<string, string>> = {
  '归零': 'Escape', '回退': 'Backspace', '记账': 'Enter', '÷': '/',
  '7': '7', '8': '8', '9': '9', 'x': '* x',
  '4': '4', '5': '5', '6': '6', '-': '-',
  '1': '1', '2': '2', '3': '3', '+': 'Plus',
  '0': '0', '.': '.', '结算': '=',
};

/** What the main Enter presses when it has the focus (a scrolling view, say the display line, it does not). */
const CONTROLS = 'button, [role="button"], a[href], summary, select';

/** How long a key on screen shows that the keyboard pressed it, in milliseconds. */
export const PRESSED_MS = 120;

/** The keys that end or clear an order: held down, they act once, not at the keyboard's repeat rate. */
const ONCE = new Set(['记账', '结算', '归零']);

export type KeyInput = Pick<KeyboardEvent, 'key' | 'code' | 'ctrlKey' | 'altKey' | 'metaKey'>;

/**
 * The label of the key on screen that `input` stands for, or null. `controlFocused`: a control has
 * keyboard focus, so the main Enter is left to it.
 */
export function keypadKeyFor(input: KeyInput, controlFocused: boolean): string | null {
  if (input.ctrlKey || input.altKey || input.metaKey) return null; // the browser's and the system's own
  const { key, code } = input;
  if (/^[0-9]$/.test(key)) return key;
  switch (key) {
    case '.':
    case '+':
    case '-':
      return key;
    case '*':
    case 'x':
    case 'X':
      return 'x';
    case '/':
      return '÷';
    case 'Backspace':
      return '回退';
    case 'Escape':
      return '归零';
    case '=':
      return '结算';
    case 'Enter':
      return code === 'NumpadEnter' || !controlFocused ? '记账' : null;
  }
  // The keypad's point key writes the decimal separator of the keyboard layout, a comma in many.
  return code === 'NumpadDecimal' ? '.' : null;
}

/** The element that has the focus, looked for inside open shadow roots too. */
export function deepActiveElement(root: Document | ShadowRoot = document): Element | null {
  let element = root.activeElement;
  while (element?.shadowRoot?.activeElement) element = element.shadowRoot.activeElement;
  return element;
}

/** A field that takes typed text: there the keyboard types into the field, not on the keypad. */
export function isTextField(element: Element | null): boolean {
  if (element instanceof HTMLTextAreaElement) return true;
  if (element instanceof HTMLInputElement) {
    return !['button', 'checkbox', 'radio', 'range', 'reset', 'submit', 'image', 'color', 'file'].includes(
      element.type,
    );
  }
  return element instanceof HTMLElement && element.isContentEditable;
}

/**
 * A press by touch or mouse leaves the focus where it was: on a key reached with the keyboard, or on
 * nothing, so the keyboard keeps typing on the keypad. An open name field still takes the focus.
 */
export function keepFocus(event: MouseEvent): void {
  const target = event.target;
  if (target instanceof HTMLInputElement && !target.disabled) return;
  event.preventDefault();
}

export interface HardwareKeysOptions {
  /** The key on screen with this label, or null while it is not drawn. */
  keyButton(label: string): HTMLElement | null;
  /** False while another view covers the keypad (the day view): the keyboard then leaves it alone. */
  active?(): boolean;
}

/** Listens to the keyboard while its host is connected and presses the matching key on screen. */
export class HardwareKeysController implements ReactiveController {
  private readonly timers = new Map<HTMLElement, ReturnType<typeof setTimeout>>();

  constructor(
    host: ReactiveControllerHost,
    private readonly options: HardwareKeysOptions,
  ) {
    host.addController(this);
  }

  hostConnected(): void {
    window.addEventListener('keydown', this.keydown);
  }

  hostDisconnected(): void {
    window.removeEventListener('keydown', this.keydown);
    for (const [button, timer] of this.timers) {
      clearTimeout(timer);
      button.classList.remove('pressed');
    }
    this.timers.clear();
  }

  private readonly keydown = (event: KeyboardEvent) => {
    if (event.defaultPrevented || event.isComposing) return;
    if (this.options.active && !this.options.active()) return;
    const focused = deepActiveElement();
    if (isTextField(focused)) return;
    const controlFocused = focused?.matches(CONTROLS) ?? false;
    const label = keypadKeyFor(event, controlFocused);
    if (label === null) return;
    const button = this.options.keyButton(label);
    if (!button) return;
    event.preventDefault(); // "/" would open the browser's find bar, Backspace go back
    if (event.repeat && ONCE.has(label)) return;
    button.click();
    this.showPressed(button);
  };

  private showPressed(button: HTMLElement): void {
    const running = this.timers.get(button);
    if (running !== undefined) clearTimeout(running);
    button.classList.add('pressed');
    this.timers.set(
      button,
      setTimeout(() => {
        button.classList.remove('pressed');
        this.timers.delete(button);
      }, PRESSED_MS),
    );
  }
}
