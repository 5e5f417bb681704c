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
  // A process group of its own, so that a kill takes its renderers and helpers with it.
  const child = spawn(CHROMIUM, [...args, '--remote-debugging-port=0', 'about:blank'], {
    stdio: ['ignore', 'ignore', 'pipe'],
    detached: true,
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

/**
 * Kills the browser and every process it started with SIGKILL, and waits until all of them are gone, so
 * nothing writes to the profile afterwards; one already gone is left be.
 */
export async function kill({ child, browser }: Running): Promise<void> {
  const group = child.pid;
  if (group !== undefined) {
    try {
      process.kill(-group, 'SIGKILL');
      // A zombie counts as alive until its parent takes it: give up waiting after 10 s.
      for (let waited = 0; groupAlive(group) && waited < 10_000; waited += 20)
        await new Promise((resolve) => setTimeout(resolve, 20));
    } catch {
      // The group had already ended.
    }
  }
  if (child.exitCode === null && child.signalCode === null) await new Promise((resolve) => child.once('exit', resolve));
  await browser.close().catch(() => undefined);
}

/** Whether any process of the process group `group` is still there. */
function groupAlive(group: number): boolean {
  try {
    process.kill(-group, 0);
    return true;
  } catch {
    return false;
  }
}
