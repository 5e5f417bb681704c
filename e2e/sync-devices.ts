// Sync tests' shared parts: a real server of the replication protocol on 127.0.0.1, started as
// `npm run sync-server` does, in a child process with a temporary folder, so that it can be stopped and
// started again on the same data; and the devices, each a browser context with storage of its own.
import { expect, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { test as base } from './fixtures';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { key, openApp, press, rowButtons, storeRecords, typeFormula } from './helpers';

export interface SyncServer {
  url: string;
  user: string;
  password: string;
  port: number;
  start(): Promise<void>;
  stop(): Promise<void>;
}

/**
 * The first of the ports the sync tests keep (VARNEL_SYNC_PORTS, 5984 unless set): two checkouts can run
 * their sync tests side by side on ports of their own.
 */
export const SYNC_PORTS = Number(process.env.VARNEL_SYNC_PORTS ?? 5984);

/** The tests with a fresh server each, on the port `portOf` gives the parallel worker. */
export const serverTest = (portOf: (parallelIndex: number) => number) =>
  base.extend<{ server: SyncServer }>({
    server: async ({ baseURL }, use, testInfo) => {
      const folder = mkdtempSync(join(tmpdir(), 'varnel-sync-test-'));
      const port = portOf(testInfo.parallelIndex);
      let child: ChildProcess | null = null;
      const start = async () => {
        const started = spawn(process.execPath, ['scripts/sync-server.mjs', folder], {
          env: { ...process.env, PORT: String(port), VARNEL_ORIGINS: new URL(baseURL!).origin },
          stdio: ['ignore', 'pipe', 'pipe'],
        });
        child = started;
        await new Promise<void>((done, failed) => {
          let out = '';
          started.stdout.on('data', (chunk: Buffer) => {
            out += chunk.toString();
            if (out.includes('Sync server:')) done();
          });
          started.stderr.on('data', (chunk: Buffer) => (out += chunk.toString()));
          started.on('exit', (code) => failed(new Error(`sync server ended (${code}): ${out}`)));
        });
      };
      const stop = async () => {
        const running = child;
        child = null;
        if (running?.exitCode !== null) return;
        await new Promise((done) => {
          running.on('exit', done);
          running.kill('SIGKILL');
        });
      };
      await start();
      const password = readFileSync(join(folder, 'admin-password'), 'utf8').trim();
      await use({ url: `http://127.0.0.1:${port}/varnel`, user: 'varnel', password, port, start, stop });
      await stop();
      rmSync(folder, { recursive: true, force: true });
    },
  });

export const syncSection = (page: Page) => page.getByRole('region', { name: '同步' });
export const deskStatus = (page: Page) => page.locator('my-home-page .sync-status');

/** Opens the day view's section "同步" and connects; the page starts afresh and syncs. */
export async function connect(page: Page, server: Pick<SyncServer, 'url' | 'user'>, password: string, origin = '') {
  await page.goto(`${origin}/#day`);
  const section = syncSection(page);
  await section.getByLabel('服务器地址').fill(server.url);
  await section.getByLabel('用户名').fill(server.user);
  await section.getByLabel('密码').fill(password);
  await Promise.all([page.waitForEvent('load'), section.getByRole('button', { name: '连接', exact: true }).click()]);
}

export async function toDesk(page: Page) {
  await page.getByRole('button', { name: '返回', exact: true }).click();
  await expect(key(page, '记账')).toBeVisible();
}

/** A device: a context of its own, the app opened, connected to the server, back at the desk. */
export async function device(browser: Browser, server: SyncServer): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext();
  const page = await context.newPage();
  await openApp(page);
  await connect(page, server, server.password);
  await expect(syncSection(page).getByRole('status').first()).toHaveText(/^已同步 \d\d:\d\d:\d\d$/, {
    timeout: 20_000,
  });
  await toDesk(page);
  return { context, page };
}

/** The rows of the book as the desk shows them. */
export const rows = (page: Page) => rowButtons(page).allTextContents();

/** The stored book without positions: what must be equal on every device. */
export async function storedBook(page: Page) {
  return ((await storeRecords(page, 'orders.json')) ?? []).map(({ id: _id, ...fields }) => fields);
}

export async function expectSameBooks(pages: Page[], count: number) {
  // All at once: a device may still move its own latest order to where the others have it.
  const same = async (read: (page: Page) => Promise<unknown[]>) => {
    const texts = (await Promise.all(pages.map(read))).map((list) =>
      list.length === count ? JSON.stringify(list) : '',
    );
    return texts.every((text) => text !== '' && text === texts[0]);
  };
  await expect.poll(() => same(rows), { timeout: 20_000 }).toBe(true);
  await expect.poll(() => same(storedBook), { timeout: 10_000 }).toBe(true);
  return rows(pages[0]);
}

export async function order(page: Page, formula: string, done: '记账' | '结算') {
  await typeFormula(page, formula);
  await press(page, done);
}
