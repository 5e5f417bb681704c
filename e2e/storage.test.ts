/*
 * Checks, in a real browser, the text the app leaves in its stores `orders.json` and `tags.json`,
 * and what it does with contents it finds there. Tests about existing data plant a store before
 * `page.goto('/')`, since the app has to find it while starting. Orders are then entered through
 * the keypad, and the store is read back. Reads that follow a booking are polled, because the file
 * is written some time after the key press.
 */
import { expect } from '@playwright/test';
import { test } from './fixtures';
import { MAX_DEPTH } from '../src/codec/json-reader';
import {
  expectRowButtons,
  openApp,
  plantStore,
  press,
  storeNames,
  storeRecords,
  storeText,
  typeFormula,
  rowButton,
} from './helpers';

test('the order store holds the book byte for byte as the writer writes it', async ({ page }) => {
  await openApp(page);
  await typeFormula(page, '12');
  await press(page, '记账');
  await typeFormula(page, '2.5x2');
  await press(page, '结算');
  // Waits until both orders are in the file, so that the exact match below does not read a
  // half-way state.
  await expect.poll(() => storeText(page, 'orders.json')).toMatch(/^\[\{.*\},\{.*\}\]$/);
  const text = (await storeText(page, 'orders.json'))!;
  // Whole prices carry a decimal: 12 is written `12.0`, and 2.5x2 gives `5.0`. Only the settled
  // order has a number as `endTime` and a `payment` key.
  expect(text).toMatch(
    /^\[\{"id":0,"No":0,"tags":"","trackTime":\d+,"endTime":null,"state":"记账","price":12\.0,"formula":"12"\},\{"id":1,"No":0,"tags":"","trackTime":\d+,"endTime":\d+,"state":"结算","price":5\.0,"formula":"2\.5x2","payment":"现金"\}\]$/,
  );
});

test('a stored book the app did not write comes back with its numbers and unknown keys as they were', async ({
  page,
}) => {
  // Parsing to plain numbers and writing them again would turn the nested `1.0` into `1`, while
  // the writer's own style would turn the price `12` into `12.0`. Both spellings must survive, and
  // the row shows `12` too.
  const stored =
    '[{"id":0,"No":3,"tags":"一桌","trackTime":1,"endTime":null,"state":"记账","price":12,"formula":"12","note":{"a":1.0}}]';
  await plantStore(page, 'orders.json', stored);
  await page.goto('/');
  await expectRowButtons(page, ['12 = 12']);
  await press(page, '1');
  await expect.poll(() => storeText(page, 'orders.json')).toBe(stored);
});

test('numbers the writer would spell otherwise keep their text in the store through a booking', async ({ page }) => {
  // None of these survive a trip through a double: `1e-400` becomes 0, `0.10000000000000000555`
  // becomes 0.1, and `1E2` would be written as 100.
  const first =
    '{"id":0,"No":0,"tags":"一桌","trackTime":1,"endTime":null,"state":"记账","price":12.0,"formula":"12",' +
    '"big":12345678901234567890,"tiny":1e-400,"prec":0.10000000000000000555,"deep":{"list":[1E2,-0,1.50]}}';
  // 1e400 overflows to Infinity, which the row shows; `JSON.stringify` would store it as null.
  const second =
    '{"id":1,"No":1,"tags":"一桌","trackTime":2,"endTime":null,"state":"记账","price":1e400,"formula":"1e400"}';
  await plantStore(page, 'orders.json', `[${first},${second}]`);
  await page.goto('/');
  await expectRowButtons(page, ['12 = 12.0', '1e400 = Infinity']);
  await typeFormula(page, '7');
  await press(page, '记账');
  await expect.poll(() => storeText(page, 'orders.json')).toMatch(/"formula":"7"\}\]$/);
  const text = (await storeText(page, 'orders.json'))!;
  // Ends in a comma because the new order follows; that order's `trackTime` varies, so only the
  // text before it is compared.
  const kept = `[${first},${second},`;
  expect(text.slice(0, kept.length)).toBe(kept);
});

test('an unreadable order store is kept beside the new one before it is first written over', async ({ page }) => {
  await plantStore(page, 'orders.json', '[{"id":0,"formula":"1"');
  await page.goto('/');
  await typeFormula(page, '7');
  await press(page, '记账');
  await expectRowButtons(page, ['7 = 7.0']);
  await expect.poll(async () => (await storeRecords(page, 'orders.json'))?.length).toBe(1);
  const names = await storeNames(page);
  // Matched by prefix, as the rest of the copy's name is not fixed here.
  const copy = names.find((name) => name.startsWith('orders.json.unreadable-'));
  expect(copy).toBeDefined();
  expect(await storeText(page, copy!)).toBe('[{"id":0,"formula":"1"');
});

test('an order booked before a big stored book has loaded joins it instead of replacing it', async ({ page }) => {
  const book = Array.from({ length: 20000 }, (_, i) => ({
    id: i,
    No: 0,
    tags: '',
    trackTime: 1,
    endTime: null,
    state: '记账',
    price: 1.5,
    formula: '1.5',
  }));
  await plantStore(page, 'orders.json', JSON.stringify(book));
  await page.goto('/');
  await typeFormula(page, '9');
  await press(page, '记账');
  // 20000 planted orders plus the one booked; a book that had been replaced would hold 1.
  await expect.poll(async () => (await storeRecords(page, 'orders.json'))?.length, { timeout: 10_000 }).toBe(20001);
});

test('the order store follows edits in the middle, deletions and appends of a book, text for text', async ({
  page,
}) => {
  await openApp(page);
  for (const formula of ['1', '2', '3']) {
    await typeFormula(page, formula);
    await press(page, '记账');
  }
  await expectRowButtons(page, ['1 = 1.0', '2 = 2.0', '3 = 3.0']);
  const formulas = async () => (await storeRecords(page, 'orders.json'))?.map((order) => order.formula);
  await expect.poll(formulas).toEqual(['1', '2', '3']);

  // The row click loads the middle order, so the keys extend its formula from 2 to 2+1 and it
  // keeps its place.
  await rowButton(page, '2 = 2.0').click();
  await press(page, '+', '1', '结算');
  await expect.poll(formulas).toEqual(['1', '2+1', '3']);

  // Del removes the loaded order; the 4 is then booked as a new one at the end.
  await rowButton(page, '1 = 1.0').click();
  await press(page, 'Del', '4', '记账');
  await expect.poll(formulas).toEqual(['2+1', '3', '4']);
  const text = (await storeText(page, 'orders.json'))!;
  // An `id` is the position in the book: 2+1 moved from 1 to 0 when the first order went.
  expect(text).toMatch(
    /^\[\{"id":0,"No":0,"tags":"","trackTime":\d+,"endTime":\d+,"state":"结算","price":3\.0,"formula":"2\+1","payment":"现金"\},\{"id":1,.*"formula":"3"\},\{"id":2,.*"formula":"4"\}\]$/,
  );
});

test('a folder where a store file belongs is told as a store that cannot be written; the bookings are kept', async ({
  page,
}) => {
  // A plain asset of the same origin shares the app's storage without running the app, so the
  // folders exist before its first start.
  await page.goto('/assets/orders/orders.json');
  await page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    await root.getDirectoryHandle('orders.json', { create: true });
    await root.getDirectoryHandle('tags.json', { create: true });
  });
  await page.goto('/');
  const alerts = page.getByRole('alert');
  await expect(alerts.filter({ hasText: '账本未保存' })).toContainText('文件夹占用');
  await expect(alerts.filter({ hasText: '标签未保存' })).toContainText('文件夹占用');
  await expect(page.getByRole('button', { name: '一桌', exact: true })).toBeVisible();
  await typeFormula(page, '5+5');
  await press(page, '记账');
  await expectRowButtons(page, ['5+5 = 10.0']);
  // The booking must outlive the page although `orders.json` is still a folder.
  await page.reload();
  await expectRowButtons(page, ['5+5 = 10.0']);
  await expect(alerts.filter({ hasText: '账本未保存' })).toBeVisible();

  // Once the folder is gone, the next try writes the book, and the alert goes.
  await page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    await root.removeEntry('orders.json', { recursive: true });
  });
  // No key is pressed here: the app has to retry by itself.
  await expect.poll(async () => (await storeRecords(page, 'orders.json'))?.length, { timeout: 10_000 }).toBe(1);
  await expect(alerts.filter({ hasText: '账本未保存' })).toHaveCount(0);
});

test('stores nested as deep as the reader takes are read and kept byte for byte; one level more is unreadable', async ({
  page,
}) => {
  // Gives `depth - 1` levels, the object included: `deep(5)` is `{"a":[[[1]]]}`, four levels. The
  // order and its array add two, reaching exactly `MAX_DEPTH`; the tags' single array brings
  // `deep(MAX_DEPTH + 1)` to one level more.
  const deep = (depth: number) => `{"a":${'['.repeat(depth - 2)}1${']'.repeat(depth - 2)}}`;
  const orders = `[{"id":0,"No":0,"tags":"","trackTime":1,"endTime":null,"state":"记账","price":12.0,"formula":"12","x":${deep(MAX_DEPTH - 1)}}]`;
  await plantStore(page, 'orders.json', orders);
  await plantStore(page, 'tags.json', `[${deep(MAX_DEPTH + 1)}]`);
  await page.goto('/');
  await expectRowButtons(page, ['12 = 12.0']);
  await expect(page.getByRole('alert').filter({ hasText: '标签文件无法读取' })).toBeVisible();
  await expect(page.getByRole('alert').filter({ hasText: '账本文件无法读取' })).toHaveCount(0);
  await typeFormula(page, '7');
  await press(page, '记账');
  await expect.poll(() => storeText(page, 'orders.json')).toMatch(/"formula":"7"\}\]$/);
  // The closing bracket is cut off, since the new order now stands before it.
  expect((await storeText(page, 'orders.json'))!.startsWith(orders.slice(0, -1))).toBe(true);
});
