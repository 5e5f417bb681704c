// Small helpers for the browser tests: the screen as a user (or assistive technology) reaches it.
import AxeBuilder from '@axe-core/playwright';
import { expect, type Locator, type Page } from '@playwright/test';
import { PRIMARY } from '../src/theme';
import { KEY_NAMES } from '../src/calculator/keypad';

/** A "#rrggbb" colour as the browser reports a computed one. */
function computed(hex: string): string {
  const [r, g, b] = [1, 3, 5].map((at) => parseInt(hex.slice(at, at + 2), 16));
  return `rgb(${r}, ${g}, ${b})`;
}

export const COLOR = {
  bookedLabel: 'rgb(239, 154, 154)',
  otherLabel: 'rgb(255, 236, 179)',
  currentButton: 'rgb(255, 204, 128)',
  otherButton: 'rgb(132, 255, 255)',
  currentTag: 'rgb(255, 224, 130)',
  tile: 'rgb(255, 255, 255)',
  bookedSummary: 'rgb(229, 57, 53)',
  settledSummary: 'rgb(255, 179, 0)',
  primary: computed(PRIMARY),
} as const;

export const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';

/**
 * The text of a store file at the root of the origin private file system, or null when it is missing.
 * A file that the app is replacing at that moment can be out of reach for an instant: ask a few times.
 */
export function storeText(page: Page, name: string): Promise<string | null> {
  return page.evaluate(async (name) => {
    for (let attempt = 0; ; attempt++) {
      try {
        const root = await navigator.storage.getDirectory();
        return await (await (await root.getFileHandle(name)).getFile()).text();
      } catch {
        if (attempt === 4) return null;
        await new Promise((resolve) => setTimeout(resolve, 25));
      }
    }
  }, name);
}

/** Puts `text` into a store file before the app first runs: the page opens at the origin without the app. */
export async function plantStore(page: Page, name: string, text: string | number[]) {
  await page.goto('/assets/orders/orders.json');
  await page.evaluate(
    async ([name, text]) => {
      const root = await navigator.storage.getDirectory();
      const stream = await (await root.getFileHandle(name, { create: true })).createWritable();
      await stream.write(typeof text === 'string' ? text : new Uint8Array(text));
      await stream.close();
    },
    [name, text] as const,
  );
}

/** The names of the files at the root of the origin private file system, sorted. */
export const storeNames = (page: Page) =>
  page.evaluate(async () => {
    const names: string[] = [];
    for await (const name of (await navigator.storage.getDirectory()).keys()) names.push(name);
    return names.sort();
  });

/** The names of the store files and of whatever else lies beside them, but the journal's own file. */
export const storeFiles = async (page: Page) => (await storeNames(page)).filter((name) => name !== 'varnel.journal');

/**
 * A book of `count` orders of the tag 外卖, order i booked at price i + 0.5 with the formula "i", less
 * what `change` gives order i otherwise.
 */
export function longBook(count: number, change: (i: number) => Record<string, unknown> = () => ({})) {
  return Array.from({ length: count }, (_, i) => ({
    id: i,
    No: i,
    tags: '外卖',
    trackTime: 0,
    endTime: null,
    state: '记账',
    price: i + 0.5,
    formula: `${i}`,
    ...change(i),
  }));
}

/** The records of a store file, or null while it is missing or not a JSON list. */
export async function storeRecords(page: Page, name: string): Promise<Record<string, unknown>[] | null> {
  const text = await storeText(page, name);
  try {
    const value: unknown = text === null ? null : JSON.parse(text);
    return Array.isArray(value) ? (value as Record<string, unknown>[]) : null;
  } catch {
    return null;
  }
}

/**
 * Opens the app and waits until its first storage cycle has loaded (or seeded) both stores; `origin` for
 * a page without the tests' base address (a browser of its own).
 */
export async function openApp(page: Page, origin = ''): Promise<{ tags: number }> {
  await page.goto(`${origin}/`);
  await expect.poll(async () => (await storeRecords(page, 'orders.json')) !== null).toBe(true);
  let tags = 0;
  await expect.poll(async () => (tags = (await storeRecords(page, 'tags.json'))?.length ?? 0)).toBeGreaterThan(0);
  await expect(tagFields(page)).toHaveCount(tags);
  return { tags };
}

/** A keypad key by its label; the keys whose labels are signs go by their Chinese names. */
export const key = (page: Page, label: string) =>
  page.locator('.keypad').getByRole('button', { name: KEY_NAMES[label] ?? label, exact: true });

/** Presses keypad keys in order, by their accessible names. */
export async function press(page: Page, ...labels: string[]): Promise<void> {
  for (const label of labels) await key(page, label).click();
}

/** Types every character of `formula` on the keypad ("12+3"). */
export const typeFormula = (page: Page, formula: string) => press(page, ...Array.from(formula));

export const display = (page: Page) => page.getByRole('status');

/** Waits for the display line to read exactly `text`, blanks included. */
export async function expectDisplay(page: Page, text: string): Promise<void> {
  await expect.poll(() => display(page).textContent()).toBe(text);
}

export interface Row {
  label: string;
  button: string;
  hidden: boolean;
  labelColor: string;
  buttonColor: string;
}

/** The drawn rows of the order list, hidden ones included: the label first, then the row's button. */
export function readRows(page: Page): Promise<Row[]> {
  return page.locator('order-list').evaluate((list) =>
    [...list.shadowRoot!.querySelectorAll<HTMLElement>('[role="option"]')].map((row) => {
      const [label, button] = [...row.children] as HTMLElement[];
      if (!button.classList.contains('order')) throw new Error('the second part of a row is not its button');
      return {
        label: label.textContent,
        button: button.textContent,
        hidden: row.hidden,
        labelColor: getComputedStyle(label).backgroundColor,
        buttonColor: getComputedStyle(button).backgroundColor,
      };
    }),
  );
}

/** The visible rows' buttons, in order. */
export const rowButtons = (page: Page) => page.locator('order-list').getByRole('option').locator('.order');

/** The button of the drawn row whose formula and price read `text`. */
export const rowButton = (page: Page, text: string) => page.locator('order-list').getByText(text, { exact: true });

/** Waits for the rows' button texts (visible and hidden) to be `texts`. */
export async function expectRowButtons(page: Page, texts: string[]): Promise<void> {
  await expect.poll(async () => (await readRows(page)).map((row) => row.button)).toEqual(texts);
}

export const tagFields = (page: Page) => page.locator('.tags').getByRole('textbox');
export const tagTile = (page: Page, index: number) => page.locator('.tags .tag-tile').nth(index);
export const addTile = (page: Page) => page.locator('.tags').getByRole('button', { name: '添加', exact: true });
export const bookedSummary = (page: Page) => page.locator('.tags .summary').nth(0);
export const settledSummary = (page: Page) => page.locator('.tags .summary').nth(1);

export const backgroundOf = (locator: Locator) => locator.evaluate((el) => getComputedStyle(el).backgroundColor);

/**
 * Holds a pointer on the middle of `target` for `holdMs`, optionally wandering `moveBy` pixels on the
 * way, and lifts it: by mouse, or by touch through the browser's input protocol.
 */
export async function hold(
  page: Page,
  target: Locator,
  { via = 'mouse', holdMs = 700, moveBy = 0 }: { via?: 'mouse' | 'touch'; holdMs?: number; moveBy?: number } = {},
): Promise<void> {
  const box = await target.boundingBox();
  if (!box) throw new Error('nothing to press');
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  if (via === 'mouse') {
    await page.mouse.move(x, y);
    await page.mouse.down();
    if (moveBy) await page.mouse.move(x, y + moveBy, { steps: 4 });
    await page.waitForTimeout(holdMs);
    await page.mouse.up();
    return;
  }
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  if (moveBy) {
    for (let step = 1; step <= 4; step++) {
      await cdp.send('Input.dispatchTouchEvent', {
        type: 'touchMove',
        touchPoints: [{ x, y: y + (moveBy * step) / 4 }],
      });
    }
  }
  await page.waitForTimeout(holdMs);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** What has the focus, looked for inside open shadow roots: its tag, role, name and classes. */
export const focused = (page: Page) =>
  page.evaluate(() => {
    let element = document.activeElement;
    while (element?.shadowRoot?.activeElement) element = element.shadowRoot.activeElement;
    return element
      ? {
          tag: element.tagName,
          text: element.getAttribute('aria-label') ?? element.textContent,
          role: element.getAttribute('role'),
          className: element.className,
        }
      : null;
  });

/**
 * What axe finds against WCAG 2.1 A and AA, one line per rule. The keys' labels take the theme's blue
 * and the summary tiles their own colours, as the screen was designed; anything else must read. With
 * `strict` (高对比度 on) those must read too.
 */
export async function axeFindings(page: Page, strict = false): Promise<string[]> {
  const results = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa']).analyze();
  const designed = (html: string) => !strict && /^<button[^>]*class="(key|tile summary)[" ]/.test(html);
  return results.violations
    .map((violation) => ({
      ...violation,
      nodes:
        violation.id === 'color-contrast' ? violation.nodes.filter((node) => !designed(node.html)) : violation.nodes,
    }))
    .filter((violation) => violation.nodes.length > 0)
    .map((violation) => `${violation.id}: ${violation.nodes.map((node) => node.target.join(' ')).join(', ')}`);
}
