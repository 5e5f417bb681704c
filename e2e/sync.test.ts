// Sync between devices through a real server of the replication protocol on 127.0.0.1 (see sync-devices.ts).
import { createServer } from 'node:http';
import { expect, type BrowserContext, type Page } from '@playwright/test';
import { addTile, hold, openApp, press, rowButton, storeRecords, tagFields, tagTile, typeFormula } from './helpers';
import {
  connect,
  deskStatus,
  device,
  expectSameBooks,
  order,
  rows,
  serverTest,
  storedBook,
  toDesk,
  syncSection,
  SYNC_PORTS,
} from './sync-devices';

/**
 * The workers' own servers take SYNC_PORTS + 1 to SYNC_PORTS + 4, so + 5 and + 6 stay free for the
 * misbehaving servers that two tests below open themselves.
 */
const SILENT_PORT = SYNC_PORTS + 5;
const FAILING_PORT = SYNC_PORTS + 6;

// One server per parallel worker (at most four), on the ports kept for it. The first port of the range is
// left out: browsers and Node refuse some ports outright (6000, X11's, for one).
const test = serverTest((parallelIndex) => {
  // Index 0 gives SYNC_PORTS + 1 and index 3 gives + 4; index 4 would wrap to + 1 again, so more
  // than four workers at once would meet on one port.
  const port = SYNC_PORTS + 1 + (parallelIndex % 4);
  // With the present numbers this cannot happen, since the remainder ends at + 4. It stops the run
  // early if someone widens the range or moves the two constants into it.
  if (port === FAILING_PORT || port === SILENT_PORT) throw new Error("a bad server's port");
  return port;
});

test.use({ viewport: { width: 400, height: 800 } });
// A test here chains several waits of 10 to 20 seconds, each of which may be needed in full on a
// slow machine.
test.describe.configure({ timeout: 90_000 });

test("two devices book and settle interleaved orders, each other's too, and end with equal books", async ({
  browser,
  server,
}) => {
  const a = await device(browser, server);
  const b = await device(browser, server);
  await order(a.page, '11', '记账');
  await order(b.page, '22', '结算');
  await order(a.page, '33', '结算');
  await order(b.page, '44', '记账');
  // An order booked on one device is settled on the other.
  await expect(rowButton(b.page, '11 = 11.0')).toBeVisible({ timeout: 10_000 });
  // The row exists on this device only after replication has brought it, which is why the wait for
  // it comes first.
  await rowButton(b.page, '11 = 11.0').click();
  await press(b.page, '结算');
  const shown = await expectSameBooks([a.page, b.page], 4);
  // By booking time: an order settled at once is booked as it is paid, so the four stand as they were made.
  expect(shown).toEqual(['11 = 11.0', '22 = 22.0', '33 = 33.0', '44 = 44.0']);
  const stored = await storedBook(a.page);
  // In booking order: 11 was booked on the first device and settled on the second, 22 and 33 were
  // settled at once, and 44 is still only booked. The first device's store therefore has to hold
  // the other's settle as well.
  expect(stored.map((order) => order.state)).toEqual(['结算', '结算', '结算', '记账']);
  await expect(deskStatus(a.page)).toHaveText(/^已同步 /);
  await expect(deskStatus(a.page)).toHaveAttribute('role', 'status');
});

test('a device offline books, so does the other; back online both converge, every order once', async ({
  browser,
  server,
}) => {
  const a = await device(browser, server);
  const b = await device(browser, server);
  await order(a.page, '1', '记账');
  // Both devices must hold order 1 before one goes offline, so that what differs later is only
  // what was made apart.
  await expectSameBooks([a.page, b.page], 1);
  await b.context.setOffline(true);
  await order(a.page, '2', '记账');
  await order(b.page, '3', '结算');
  await order(b.page, '4', '记账');
  // The number of waiting orders is left open in the pattern; the test is about the offline
  // wording, and the books are compared once the device is back.
  await expect(deskStatus(b.page)).toHaveText(/^离线：\d+ 笔待同步$/, { timeout: 15_000 });
  await b.context.setOffline(false);
  const shown = await expectSameBooks([a.page, b.page], 4);
  // Only the set of orders matters here, so a sorted copy is compared. A doubled order would
  // already break the count of 4.
  expect([...shown].sort()).toEqual(['1 = 1.0', '2 = 2.0', '3 = 3.0', '4 = 4.0']);
});

/** The order "50" settled on one device and, while both are offline, edited on the other; then both online. */
async function settleAndEditApart(
  a: { page: Page; context: BrowserContext },
  b: { page: Page; context: BrowserContext },
) {
  // Both go offline before either touches the order. Were one still connected, its change could
  // reach the other first, and the second change would follow it instead of conflicting with it.
  await a.context.setOffline(true);
  await b.context.setOffline(true);
  await rowButton(a.page, '50 = 50.0').click();
  await press(a.page, '结算');
  // The other device changes the same order later: a later change, but the settled one wins.
  await b.page.waitForTimeout(50);
  // The keys extend the opened formula, so this version reads 50+5 = 55.0 and is booked, against
  // 50 = 50.0 settled on the other device. The callers look for exactly these two versions.
  await rowButton(b.page, '50 = 50.0').click();
  await press(b.page, '+', '5', '记账');
  await a.context.setOffline(false);
  await b.context.setOffline(false);
}

test('the same order settled on one device and edited on the other while apart: settled on both, the conflict listed', async ({
  browser,
  server,
}) => {
  const a = await device(browser, server);
  const b = await device(browser, server);
  await order(a.page, '50', '记账');
  await expectSameBooks([a.page, b.page], 1);
  await settleAndEditApart(a, b);
  // This device made the losing edit, so its own 50+5 has to give way to the settled 50. A single
  // entry in the list also shows that the conflict did not split the order in two.
  await expect
    .poll(async () => (await storedBook(b.page)).map((o) => [o.state, o.formula]), { timeout: 20_000 })
    .toEqual([['结算', '50']]);
  await expect
    .poll(async () => (await storedBook(a.page)).map((o) => [o.state, o.formula]), { timeout: 20_000 })
    .toEqual([['结算', '50']]);
  // Joins the conflict lists and change logs of both devices into one text, so the polls below
  // pass as soon as either device shows the line. It opens the day view on both pages, so nothing
  // after it may count on the desk being shown.
  const listed = async () => {
    const lists = await Promise.all(
      [a.page, b.page].map(async (page) => {
        await page.goto('/#day');
        return [
          ...(await syncSection(page).locator('.sync-conflicts li').allTextContents()),
          ...(await page.getByRole('list', { name: '更改记录' }).getByRole('listitem').allTextContents()),
        ];
      }),
    );
    return lists.flat().join('\n');
  };
  await expect.poll(listed, { timeout: 15_000 }).toMatch(/保留「结算 50 = 50\.00」，另一版本「记账 50\+5 = 55\.00」/);
  // The change log keeps the version not kept beside the one kept.
  await expect
    .poll(listed, { timeout: 15_000 })
    .toMatch(/同步冲突：保留 \S+ 结算（现金） 50 = 50\.00；未采用 \S+ 记账 50\+5 = 55\.00/);
});

test('a device whose storage was cleared gets the whole book back, tags included, and sends nothing over it', async ({
  browser,
  server,
}) => {
  const a = await device(browser, server);
  // A tag beyond those a new desk starts with makes this device's list different from the default,
  // so finding it on the next device proves that it came from the server.
  await a.page.locator('.tags').getByRole('button', { name: '添加', exact: true }).click();
  await order(a.page, '7', '记账');
  await order(a.page, '8', '结算');
  // The context closed below holds the only other copy of the book, so everything must have
  // reached the server before that.
  await expect(deskStatus(a.page)).toHaveText(/^已同步 /, { timeout: 15_000 });
  const tags = (await storeRecords(a.page, 'tags.json'))!.map((tag) => tag.name);
  await a.context.close();
  // A new device (or the same one wiped) connects: the server's book comes to it.
  const b = await device(browser, server);
  await expect.poll(() => rows(b.page), { timeout: 20_000 }).toEqual(['7 = 7.0', '8 = 8.0']);
  await expect
    .poll(async () => (await storeRecords(b.page, 'tags.json'))?.map((tag) => tag.name), { timeout: 10_000 })
    .toEqual(tags);
});

test('tags made on two devices while apart end in the order they were made, the same on both', async ({
  browser,
  server,
}) => {
  const a = await device(browser, server);
  const b = await device(browser, server);
  const seed = (await storeRecords(a.page, 'tags.json'))!.map((tag) => tag.name);
  await a.context.setOffline(true);
  await b.context.setOffline(true);
  // The count is read before adding and serves as the index of the new tile: with 5 tiles there,
  // the new one is number 5, counting from 0. The key 1 closes the name field and so stores the
  // name; the digit stays in the typed formula, which no step here books.
  const addTag = async (page: Page, name: string) => {
    const count = await tagTile(page, 0).locator('xpath=..').locator('.tag-tile').count();
    await addTile(page).click();
    // The long press needs the new tile to exist, so wait for it before holding.
    await expect(tagFields(page)).toHaveCount(count + 1);
    await hold(page, tagTile(page, count));
    await page.keyboard.press('ControlOrMeta+a');
    await page.keyboard.type(name);
    await press(page, '1');
    await expect.poll(async () => (await storeRecords(page, 'tags.json'))?.map((tag) => tag.name).at(-1)).toBe(name);
    // The next tag is made later by the clock of every device.
    await page.waitForTimeout(30);
  };
  // The devices take turns so that the order of making differs from each device's own order.
  // Appending one list to the other would give 甲, 丙, 乙, 丁, which the expected list rules out.
  await addTag(a.page, '甲桌');
  await addTag(b.page, '乙桌');
  await addTag(a.page, '丙桌');
  await addTag(b.page, '丁桌');
  await a.context.setOffline(false);
  await b.context.setOffline(false);
  // Apart, each device put its first new tag at the place just after the seed tags. Only one can
  // keep that place, so once together the positions have to be numbered anew, without gaps or
  // doubles.
  const expected = [...seed, '甲桌', '乙桌', '丙桌', '丁桌'];
  for (const page of [a.page, b.page]) {
    await expect
      .poll(async () => (await storeRecords(page, 'tags.json'))?.map((tag) => tag.name), { timeout: 20_000 })
      .toEqual(expected);
    // Each tag's position is its place in the list, and the tiles show that order.
    expect((await storeRecords(page, 'tags.json'))!.map((tag) => tag.id)).toEqual(expected.map((_, i) => i));
    await expect(tagFields(page)).toHaveCount(expected.length);
    expect(
      await tagFields(page).evaluateAll((fields) => fields.map((field) => (field as HTMLInputElement).value)),
    ).toEqual(expected);
  }
});

test('a second window that takes over the book with 在此窗口使用 syncs there', async ({ browser, server }) => {
  const a = await device(browser, server);
  const b = await device(browser, server);
  await order(a.page, '61', '记账');
  await expectSameBooks([a.page, b.page], 1);
  // A page of the same context shares the browser storage with the first, so both windows stand
  // before one book, and the second has to ask for it.
  const second = await a.context.newPage();
  await second.goto('/');
  await second.getByRole('alert').getByRole('button', { name: '在此窗口使用' }).click();
  await expect(second.getByRole('alert')).toHaveCount(0);
  await order(second, '62', '记账');
  await order(b.page, '63', '记账');
  await expectSameBooks([second, b.page], 3);
  await expect(deskStatus(second)).toHaveText(/^已同步 /, { timeout: 15_000 });
  // The first window, which gave the book away, no longer talks to the server.
  const port = String(server.port);
  // Requests still under way from before the takeover may finish in this time; the listener is
  // attached only afterwards, so they are not counted.
  await a.page.waitForTimeout(2_000);
  const calls: string[] = [];
  // The page may still load things from the app's own origin, so only requests to the sync
  // server's port are collected.
  a.page.on('request', (request) => {
    if (new URL(request.url()).port === port) calls.push(request.url());
  });
  // A change from the other device gives a window that was still syncing something to fetch.
  // Without it, silence would prove little.
  await order(b.page, '64', '记账');
  await expectSameBooks([second, b.page], 4);
  // Leaves time for a late request to show up before the list is checked to be empty.
  await a.page.waitForTimeout(1_000);
  expect(calls).toEqual([]);
});

test('the server stopped and started again in the middle of a sync loses nothing', async ({ browser, server }) => {
  const a = await device(browser, server);
  const b = await device(browser, server);
  await order(a.page, '1', '记账');
  // Nothing waits for order 1 to arrive first, so the stop may fall before, during or after its
  // transfer. The three orders must come through in each case.
  await server.stop();
  await order(a.page, '2', '记账');
  await order(b.page, '3', '记账');
  // Only the start of the message is matched, as more text may follow it. Waiting for it makes
  // sure that the device has noticed the loss before the server returns.
  await expect(deskStatus(a.page)).toHaveText(/^无法同步：连不上服务器/, { timeout: 20_000 });
  await server.start();
  const shown = await expectSameBooks([a.page, b.page], 3);
  expect([...shown].sort()).toEqual(['1 = 1.0', '2 = 2.0', '3 = 3.0']);
});

test('a wrong password and a server that answers 500 are told; nothing else is sent', async ({
  browser,
  server,
  baseURL,
}) => {
  const context = await browser.newContext();
  const page = await context.newPage();
  await openApp(page);
  await connect(page, server, 'not-the-password');
  await expect(syncSection(page).getByRole('status').first()).toHaveText('无法同步：用户名或密码不对', {
    timeout: 15_000,
  });
  await toDesk(page);
  await expect(deskStatus(page)).toHaveText('无法同步：用户名或密码不对');

  // The page calls this port from another origin, so the browser first sends an OPTIONS preflight.
  // That has to succeed and allow the Authorization header; otherwise the page would see a plain
  // network failure and never the status 500 that this test is about.
  const failing = createServer((request, response) => {
    response.setHeader('Access-Control-Allow-Origin', new URL(baseURL!).origin);
    response.setHeader('Access-Control-Allow-Headers', 'Authorization, Accept, Content-Type');
    response.statusCode = request.method === 'OPTIONS' ? 204 : 500;
    response.end(request.method === 'OPTIONS' ? '' : '{"error":"internal"}');
  });
  // The one port kept beside those of the real servers (one per worker).
  await new Promise<void>((done) => failing.listen(FAILING_PORT, '127.0.0.1', done));
  const address = failing.address() as { port: number };
  try {
    // A context of its own has separate storage, so the refused password of the first part plays
    // no role in the second.
    const other = await browser.newContext();
    const second = await other.newPage();
    await openApp(second);
    await connect(second, { url: `http://127.0.0.1:${address.port}/varnel`, user: 'varnel' }, 'x');
    await expect(syncSection(second).getByRole('status').first()).toHaveText('无法同步：服务器出错（500）', {
      timeout: 15_000,
    });
  } finally {
    // Runs also when an expectation fails, so that the port is given back for a retry or a later
    // test.
    failing.close();
  }
});

test('without a server the desk loads no sync code and the storage line names no mirror; once one is set it does, and a restore is refused', async ({
  browser,
  server,
}) => {
  const context = await browser.newContext();
  const page = await context.newPage();
  const requests: string[] = [];
  // Attached before the app opens, so that the requests of the first load are counted too.
  page.on('request', (request) => requests.push(request.url()));
  await openApp(page);
  await order(page, '5', '记账');
  await expect(deskStatus(page)).toHaveCount(0);
  // Nothing goes anywhere but the app's own origin, and no mirror is made.
  const origin = new URL(page.url()).origin;
  expect(requests.filter((url) => new URL(url).origin !== origin)).toEqual([]);
  const databases = await page.evaluate(async () => (await indexedDB.databases()).map((db) => db.name));
  // PouchDB puts this prefix before the names of its IndexedDB databases, so a local mirror would
  // show up here. A listed database may lack a name, hence the optional call.
  expect(databases.filter((name) => name?.startsWith('_pouch_'))).toEqual([]);
  await page.goto('/#day');
  // The pattern is anchored and ends right after the free space, so a clause about 同步副本 would fail
  // it. The storageLine constant stands further down, which works because test bodies run only
  // after the whole module has been evaluated.
  await expect(storageLine(page)).toHaveText(
    /^浏览器(已|未)允许持久保存账本；已用 [\d.]+ [KMG]?B，可用 [\d.]+ [KMGT]?B。$/,
  );

  await connect(page, server, server.password);
  await expect(syncSection(page).getByRole('status').first()).toHaveText(/^已同步 /, { timeout: 20_000 });
  // The day view reads the storage as it opens: once more, now that the mirror holds the order.
  await page.reload();
  await expect(storageLine(page)).toHaveText(
    /^浏览器(已|未)允许持久保存账本；已用 [\d.]+ [KMG]?B，可用 [\d.]+ [KMGT]?B；同步副本 [\d.]+ [KMG]?B。$/,
  );
  // The wait has to be in place before the click, or the chooser could open unnoticed.
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    page.getByRole('button', { name: '恢复', exact: true }).click(),
  ]);
  // A well-formed backup with no orders: it gets as far as the confirmation, so the refusal that
  // follows is due to the connected sync and not to a bad file.
  const backup = JSON.stringify({ format: 'varnel-backup', version: 1, savedAt: Date.now(), orders: [], tags: [] });
  await chooser.setFiles({ name: 'varnel-backup.json', mimeType: 'application/json', buffer: Buffer.from(backup) });
  const confirm = page.getByRole('button', { name: '确认恢复', exact: true });
  await confirm.click();
  await expect(page.getByRole('alert').filter({ hasText: '请先断开同步' })).toBeVisible();
  // The password is in no field and in no storage the page can read as text.
  await expect(syncSection(page).getByLabel('密码')).toHaveValue('');
  // Gathers the values of every localStorage entry into one text, so the check does not depend on
  // the key under which something is kept.
  const kept = await page.evaluate(() =>
    Object.keys(localStorage)
      .map((name) => localStorage.getItem(name))
      .join('\n'),
  );
  expect(kept).not.toContain(server.password);
  await syncSection(page).getByRole('button', { name: '断开', exact: true }).click();
  await expect(syncSection(page).getByText('未连接同步服务器：账本只在这台设备上。')).toBeVisible();
  await expect(syncSection(page).getByText('已断开同步，密码已从这台设备上删除。')).toBeVisible();
});

/** The day view's line under 本机存储. */
const storageLine = (page: Page) => page.getByText(/^浏览器(已|未)允许持久保存账本；/);

/** Names the first tag tile (a long press, the name typed, a key closes the field), as a cashier would. */
async function nameFirstTag(page: Page, name: string) {
  // Typing has to replace the old name, so the field's text is selected first. The key 0 closes
  // the field but also lands in the formula, and 归零 clears it, leaving the desk fresh for the
  // order that comes next.
  await hold(page, tagTile(page, 0));
  await page.keyboard.press('ControlOrMeta+a');
  await page.keyboard.type(name);
  await press(page, '0');
  await press(page, '归零');
  await expect.poll(async () => (await storeRecords(page, 'tags.json'))?.[0]?.name).toBe(name);
}

test('an order typed while another device deletes one is booked on both', async ({ browser, server }) => {
  const a = await device(browser, server);
  const b = await device(browser, server);
  await nameFirstTag(a.page, '一桌');
  // The second device taps this tag later, so the new name has to be there before the orders
  // begin.
  await expect.poll(async () => (await storeRecords(b.page, 'tags.json'))?.[0]?.name, { timeout: 10_000 }).toBe('一桌');
  const book = async (page: Page, formula: string, tag: boolean) => {
    await typeFormula(page, formula);
    if (tag) await tagTile(page, 0).click();
    await press(page, '记账');
  };
  await book(a.page, '38+26+12', true);
  await expectSameBooks([a.page, b.page], 1);
  await book(b.page, '2x18+45', false);
  await expectSameBooks([a.page, b.page], 2);
  await book(a.page, '68+32', false);
  await expectSameBooks([a.page, b.page], 3);
  await book(b.page, '45+45+12', false);
  await expectSameBooks([a.page, b.page], 4);
  await rowButton(a.page, '68+32 = 100.0').click();
  await press(a.page, 'Del');
  // A short pause puts the deletion on its way, so that it can reach the other device while the
  // next order is being typed there.
  await a.page.waitForTimeout(400);
  await tagTile(b.page, 0).click();
  await typeFormula(b.page, '32+28');
  await press(b.page, '记账');
  // Four orders, less the deleted one, plus the new one make 4 again. The count alone would also
  // fit if both changes were lost, so the two checks below look for each by its formula.
  const shown = await expectSameBooks([a.page, b.page], 4);
  expect(shown.filter((text) => text.includes('32+28 = 60.0'))).toHaveLength(1);
  expect(shown.some((text) => text.includes('68+32'))).toBe(false);
  // The desk is fresh again on the device that booked it: the next order books too.
  await book(b.page, '7', false);
  await expectSameBooks([a.page, b.page], 5);
});

/** The server's own database, as another program reaches it: with the admin's name and password. */
function serverCall(server: { url: string; user: string; password: string }) {
  const authorization = 'Basic ' + Buffer.from(`${server.user}:${server.password}`).toString('base64');
  // The path is appended to the database's own address, so it begins with a slash. A call without
  // a body leaves it out altogether, since fetch refuses a GET that carries one.
  return async (method: string, path: string, body?: unknown) => {
    const response = await fetch(server.url + path, {
      method,
      headers: { Authorization: authorization, 'Content-Type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return (await response.json()) as Record<string, unknown>;
  };
}

async function serverOrders(call: ReturnType<typeof serverCall>) {
  const all = (await call('GET', '/_all_docs?include_docs=true')) as {
    rows: { id: string; doc: Record<string, unknown> }[];
  };
  // Other documents share the database, and orders are told apart by the prefix of their id. A
  // deleted document is not listed by _all_docs, so the result holds the live orders only.
  return all.rows.filter((row) => row.id.startsWith('o-')).map((row) => row.doc);
}

const changeLines = (page: Page) => page.getByRole('list', { name: '更改记录' }).getByRole('listitem');

test('a deletion after a conflict stays deleted on both devices across restarts of both', async ({
  browser,
  server,
}) => {
  const a = await device(browser, server);
  const b = await device(browser, server);
  await order(a.page, '50', '记账');
  await order(a.page, '60', '记账');
  await expectSameBooks([a.page, b.page], 2);
  // This leaves the order with a losing version beside the winner. In this replication protocol,
  // deleting only the winner lets a remaining version take its place, and that return is what the
  // test guards against.
  await settleAndEditApart(a, b);
  await expect
    .poll(async () => (await storedBook(b.page)).map((o) => o.state), { timeout: 20_000 })
    .toEqual(['结算', '记账']);
  await expectSameBooks([a.page, b.page], 2);
  await rowButton(a.page, '50 = 50.0').click();
  await press(a.page, 'Del');
  await expectSameBooks([a.page, b.page], 1);
  // After a reload each device has to rebuild its view from what it stored and sync again, which
  // is when a version left behind could come back.
  for (const page of [a.page, b.page]) {
    await page.reload();
    await expect(deskStatus(page)).toHaveText(/^已同步 /, { timeout: 20_000 });
  }
  await a.page.waitForTimeout(1_000);
  expect(await expectSameBooks([a.page, b.page], 1)).toEqual(['60 = 60.0']);
  // Asks the server itself, since both devices could agree on a book that the server does not
  // share.
  expect((await serverOrders(serverCall(server))).map((doc) => (doc.fields as { formula: string }).formula)).toEqual([
    '60',
  ]);
});

test('a deletion made on the server by another program is in 更改记录, said to come from the server', async ({
  browser,
  server,
}) => {
  const a = await device(browser, server);
  await order(a.page, '70', '记账');
  const call = serverCall(server);
  await expect.poll(async () => (await serverOrders(call)).length, { timeout: 15_000 }).toBe(1);
  const [doc] = await serverOrders(call);
  // The server accepts a deletion only with the document's current revision, so the document is
  // read just before.
  await call('DELETE', `/${String(doc._id)}?rev=${String(doc._rev)}`);
  await expect.poll(() => rows(a.page), { timeout: 15_000 }).toEqual([]);
  await a.page.goto('/#day');
  await expect(changeLines(a.page).filter({ hasText: '服务器上的更改：已删除' })).toHaveCount(1);
  await expect(changeLines(a.page).filter({ hasText: '70 = 70.00' })).toHaveCount(1);
});

test('a server that takes requests and never answers reads 无法同步 within 35 s', async ({ browser }) => {
  test.setTimeout(90_000);
  // Closing a server waits for its open connections, and these never end by themselves because no
  // request is answered. They are kept here so that the cleanup can destroy them.
  const sockets = new Set<import('node:net').Socket>();
  const silent = createServer(() => undefined);
  silent.on('connection', (socket) => sockets.add(socket));
  await new Promise<void>((done) => silent.listen(SILENT_PORT, '127.0.0.1', done));
  try {
    const context = await browser.newContext();
    const page = await context.newPage();
    await openApp(page);
    await connect(page, { url: `http://127.0.0.1:${SILENT_PORT}/varnel`, user: 'varnel' }, 'x');
    await expect(syncSection(page).getByRole('status').first()).toHaveText('无法同步：服务器没有回应', {
      timeout: 35_000,
    });
  } finally {
    for (const socket of sockets) socket.destroy();
    silent.close();
  }
});

test('1,000 conflicting versions of one order: one entry per version not kept, the keypad working', async ({
  browser,
  server,
}) => {
  test.setTimeout(180_000);
  const a = await device(browser, server);
  await order(a.page, '5', '记账');
  const call = serverCall(server);
  await expect.poll(async () => (await serverOrders(call)).length, { timeout: 15_000 }).toBe(1);
  const [doc] = await serverOrders(call);
  // The order has been written once, so its revision has the form "1-" and a hash; slice(2) below
  // cuts those two characters off. A base of a later generation would not fit the start of 2 given
  // there.
  const base = String(doc._rev);
  // Every document is a second revision with the same first one as its parent, so the thousand are
  // siblings in conflict and the original is only their ancestor. The hash is the number in
  // hexadecimal, padded to 32 digits: i = 999 gives 3e8 after 29 zeros. The time of change rises
  // with i, so the last version is the newest.
  const docs = Array.from({ length: 1_000 }, (_, i) => {
    const hash = (i + 1).toString(16).padStart(32, '0');
    return {
      ...doc,
      by: 'd-0000000000000000',
      _rev: `2-${hash}`,
      _revisions: { start: 2, ids: [hash, base.slice(2)] },
      fields: { ...(doc.fields as object), formula: `5+${i}`, price: 5 + i },
      changed: Date.now() + i,
    };
  });
  // With new_edits false the server stores the revisions as given, as it does for replication.
  // Otherwise it would judge each one as a new edit and refuse those that conflict.
  await call('POST', '/_bulk_docs', { docs, new_edits: false });
  // The desk answers its keys while the versions arrive and are settled.
  await press(a.page, '9');
  await expect(a.page.getByRole('status').first()).toHaveText(/^\s*9 = 9\.00$/);
  await press(a.page, '归零');
  // All versions are booked, so the latest change wins: i = 999, with the formula 5+999 and the
  // sum 1004.
  await expect.poll(() => rows(a.page), { timeout: 120_000 }).toEqual(['5+999 = 1004.0']);
  await expect(deskStatus(a.page)).toHaveText(/^已同步 /, { timeout: 60_000 });
  await order(a.page, '7', '记账');
  await expect.poll(() => rows(a.page)).toEqual(['5+999 = 1004.0', '7 = 7.0']);
  await a.page.goto('/#day');
  // One of the 1,000 versions is kept, which leaves 999 entries. The original order adds none,
  // being their ancestor and not a rival.
  await expect(changeLines(a.page).filter({ hasText: '同步冲突' })).toHaveCount(999, { timeout: 30_000 });
});

test('a replication library that cannot run is told, not shown as syncing for ever', async ({ browser, server }) => {
  // Without the service worker, so that the library's worker comes from the network, which fails it.
  const context = await browser.newContext({ serviceWorkers: 'block' });
  // The file name carries a build hash, hence the pattern. The replaced script throws as soon as
  // it is evaluated, so the worker never comes to answer the page.
  await context.route(/\/assets\/pouch-worker-[^/]*\.js$/, (route) =>
    route.fulfill({ contentType: 'text/javascript', body: 'throw new Error("broken");' }),
  );
  const page = await context.newPage();
  await openApp(page);
  await connect(page, server, server.password);
  await toDesk(page);
  await expect(deskStatus(page)).toHaveText('无法同步：本机的同步组件无法运行', { timeout: 20_000 });
  await context.close();
});
