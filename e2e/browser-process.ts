// Chromium as a process of its own on a profile folder, so that a test can kill it outright (SIGKILL:
// no chance to finish anything, as when a tablet's battery dies) and start it again on the same profile.
import { chromium, type Browser, type Page } from '@playwright/test';
import { spawn, type ChildProcess } from 'node:child_process';
import { CHROMIUM_FLAGS } from '../scripts/find-chromium.mjs';
import { CHROMIUM } from './helpers';

export interface Running {
  child: ChildProcess;
  browser: Browser;
  page: Page;
}

/** A page of the app's origin that runs none of its scripts. */
export const PLAIN_PAGE = '/assets/datas/tags.json';

/** Chromium on `profile`, started as a process of its own so that it can be killed outright. */
export async function start(profile: string): Promise<Running> {
  const args = [...CHROMIUM_FLAGS, '--headless', '--no-sandbox', `--user-data-dir=${profile}`];
  const child = spawn(CHROMIUM, [...args, '--remote-debugging-port=0', 'about:blank'], {
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  const endpoint = await new Promise<string>((resolve, reject) => {
    let seen = '';
    child.stderr.on('data', (data: Buffer) => {
      seen += String(data);
      const found = /DevTools listening on (ws:\/\/\S+)/.exec(seen);
      if (found) resolve(found[1]);
    });
    child.once('exit', () => {
      reject(new Error(`chromium exited: ${seen}`));
    });
  });
  const browser = await chromium.connectOverCDP(endpoint);
  const context = browser.contexts()[0];
  context.setDefaultTimeout(60_000);
  const page = await context.newPage();
  await page.setViewportSize({ width: 400, height: 720 });
  return { child, browser, page };
}

/** Kills the browser with SIGKILL and waits until its process is gone; one already gone is left be. */
export async function kill({ child, browser }: Running): Promise<void> {
  if (child.exitCode === null && child.signalCode === null) {
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGKILL');
    await exited;
  }
  await browser.close().catch(() => undefined);
}
