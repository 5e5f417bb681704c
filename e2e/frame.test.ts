/*
 * Loads the app while collecting its console output, checks the page's metadata and manifest, then
 * works through the main controls and expects no error, warning or policy violation from any of
 * it. The listeners have to be attached before the app opens, and the collected lines are judged
 * only after the last click. A second test provokes an unhandled rejection and expects it on the
 * console as a plain log line.
 */
import { expect } from '@playwright/test';
import { test } from './fixtures';
import { COLOR, addTile, bookedSummary, hold, key, openApp, press, rowButtons, tagTile, typeFormula } from './helpers';
import { PRIMARY } from '../src/theme';

test('the page is named, themed and works under its content security policy', async ({ page }) => {
  const problems: string[] = [];
  const logs: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error' || message.type() === 'warning') problems.push(message.text());
    else logs.push(message.text());
  });
  page.on('pageerror', (error) => problems.push(String(error)));
  // Runs ahead of the page's own scripts, so violations during loading are caught too. Each is
  // printed as an error and so lands in `problems`.
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) => {
      console.error(`CSP violation: ${event.violatedDirective} ${event.blockedURI}`);
    });
  });

  await openApp(page);
  await expect(page).toHaveTitle('Varnel');
  // The page, its description and the installed app's manifest speak the cashier's language.
  expect(await page.evaluate(() => document.documentElement.lang)).toBe('zh-CN');
  // Past the name, only Han characters and the listed punctuation match, so a description left in
  // English fails.
  await expect(page.locator('meta[name="description"]')).toHaveAttribute(
    'content',
    /^Varnel：[\p{Script=Han}，、。]+$/u,
  );
  const manifest = (await (await page.request.get('/manifest.webmanifest')).json()) as Record<string, string>;
  expect(manifest.lang).toBe('zh-CN');
  expect(manifest.description).toMatch(/^[\p{Script=Han}，、：。]+$/u);
  await expect(page.locator('meta[name="theme-color"]')).toHaveAttribute('content', PRIMARY);
  await expect(page.locator('meta[http-equiv="Content-Security-Policy"]').first()).toHaveAttribute(
    'content',
    /default-src 'self'; script-src 'self'; style-src 'self';/,
  );
  // The computed colour shows that the stylesheet really applied under the policy, not just that
  // the element exists.
  expect(await key(page, '+').evaluate((el) => getComputedStyle(el).borderTopColor)).toBe(COLOR.primary);

  // A round of everything the screen draws: rows with their colours, tiles, the filter, a long press.
  await addTile(page).click();
  await typeFormula(page, '8');
  await tagTile(page, 0).click();
  await press(page, '记账');
  await rowButtons(page).first().click();
  await hold(page, tagTile(page, 1));
  // Pressed twice, the summary must leave the list as it was, with the one booked order showing.
  await bookedSummary(page).click();
  await bookedSummary(page).click();
  await expect(rowButtons(page)).toHaveCount(1);

  expect(problems).toEqual([]);
  // Either answer passes, since the browser decides whether to grant persistence; only the logging
  // of it is required.
  expect(logs.some((line) => /^persistent storage: (true|false)$/.test(line))).toBe(true);
  expect(logs.some((line) => line.startsWith('990011 ... '))).toBe(true);
});

test('a failure that nobody waits for is written to the log', async ({ page }) => {
  await openApp(page);
  const line = page.waitForEvent('console', (message) => message.text().includes('lost on purpose'));
  await page.evaluate(() => {
    void Promise.reject(new Error('lost on purpose'));
  });
  // A plain log line is also what keeps the `faults` fixture quiet, as that collects errors only.
  expect((await line).type()).toBe('log');
});
