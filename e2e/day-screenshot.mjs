// Takes docs/day.png and docs/day-print.png: the day view after a service, on screen and as printed.
// Run after a production build: `npx vite build && node e2e/day-screenshot.mjs`.
import { chromium } from '@playwright/test';
import { preview } from 'vite';
import { CHROMIUM_FLAGS } from '../scripts/find-chromium.mjs';

/**
 * With "strictPort" a port already in use stops the script, instead of the server moving to
 * another port than the one opened below.
 */
const port = Number(process.env.SCREENSHOT_PORT ?? 4331);
const server = await preview({ preview: { host: '127.0.0.1', port, strictPort: true, open: false } });
const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
  args: CHROMIUM_FLAGS,
});
try {
  const page = await browser.newPage({
    viewport: { width: 400, height: 800 },
    deviceScaleFactor: 2,
    timezoneId: 'Asia/Shanghai',
  });
  const at = (hour, minute) => new Date(`2026-12-20T${hour}:${minute}:00+08:00`);
  await page.clock.setFixedTime(at('11', '30'));
  await page.goto(`http://127.0.0.1:${port}/`);
  const keypad = page.locator('.keypad');
  // Each label is one tap. A formula is spread into its characters, "26x2" giving 2, 6, x, 2,
  // while "结算" is passed whole as a single key.
  const press = async (...labels) => {
    for (const label of labels) await keypad.getByRole('button', { name: label, exact: true }).click();
  };
  const tag = (index) => page.locator('.tags .tag-tile').nth(index);
  await tag(0).waitFor();

  for (const [time, formula, tile, done] of [
    ['11:40', '38+12', 0, '结算'],
    ['12:05', '26x2', 1, '记账'],
    ['12:20', '15.5+8', 2, '结算'],
    ['12:45', '9.5x3', 6, '结算'],
    ['13:10', '22+18', 0, '结算'],
    ['13:30', '45', 3, '记账'],
  ]) {
    // Each order gets its own time, so the bills in the picture are spread over the service from
    // 11:40 to 13:30.
    await page.clock.setFixedTime(at(...time.split(':')));
    await press(...formula);
    await tag(tile).click();
    await press(done);
  }
  await page.getByRole('button', { name: '日结', exact: true }).click();
  await page.getByRole('table', { name: '本日合计' }).waitFor();
  // The storage figure comes into the view separately; without this wait the picture could be
  // taken before it.
  await page.getByText(/已用/).waitFor();
  await page.screenshot({ path: 'docs/day.png' });
  await page.emulateMedia({ media: 'print' });
  await page.setViewportSize({ width: 302, height: 600 }); // 80 mm at 96 dpi
  await page.screenshot({ path: 'docs/day-print.png', fullPage: true });
  console.log('docs/day.png and docs/day-print.png written');
} finally {
  // The browser goes first, since the server's close calls back once its connections have ended.
  await browser.close();
  await new Promise((resolve) => server.httpServer.close(resolve));
}
