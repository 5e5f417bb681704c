// Takes the pictures in docs/: the screen after a few orders have been booked and settled, at the
// reference phone size (docs/screen.png) and at the sizes it is tried at (docs/screen-<w>x<h>.png), and
// the day view after a service, on screen and as printed (docs/day.png, docs/day-print.png).
// Run after a production build: `npx vite build && node e2e/screenshot.mjs`.
import { chromium } from '@playwright/test';
import { preview } from 'vite';
import { CHROMIUM_FLAGS } from '../scripts/find-chromium.mjs';

const port = Number(process.env.E2E_PORT ?? 4329);
const server = await preview({ preview: { host: '127.0.0.1', port, strictPort: true, open: false } });
const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
  args: CHROMIUM_FLAGS,
});
const SIZES = [
  { width: 400, height: 720, file: 'docs/screen.png' },
  { width: 400, height: 800 },
  { width: 1280, height: 800 },
  { width: 800, height: 1280 },
  { width: 360, height: 640 },
];

/** Opens the app in `page` and gives the keypad and the tag tiles as the cashier touches them. */
async function openDesk(page) {
  await page.goto(`http://127.0.0.1:${port}/`);
  const keypad = page.locator('.keypad');
  const press = async (...labels) => {
    for (const label of labels) await keypad.getByRole('button', { name: label, exact: true }).click();
  };
  const tag = (index) => page.locator('.tags .tag-tile').nth(index);
  await tag(0).waitFor();
  return { press, tag };
}

async function shoot({ width, height, file = `docs/screen-${width}x${height}.png` }) {
  const context = await browser.newContext({ viewport: { width, height }, deviceScaleFactor: 2 });
  const page = await context.newPage();
  const { press, tag } = await openDesk(page);

  for (const [formula, tile, done] of [
    ['38+12', 0, '记账'],
    ['26x2', 1, '结算'],
    ['15.5+8', 2, '记账'],
    ['9.5x3', 6, '结算'],
    ['22', 0, '记账'],
    ['12.5+8+6.5+9+15+3.5+7+22+18.5+4+11+6', 3, '记账'],
  ]) {
    await press(...formula);
    await tag(tile).click();
    await press(done);
  }
  // Load the third order back into the editor: its row and its tag light up.
  await page.locator('order-list').getByRole('option').nth(2).locator('.order').click();
  await page
    .getByRole('status')
    .filter({ hasText: /^15\.5\+8 = 23\.50$/ })
    .waitFor();
  // Scroll the tag column to its end, where the add tile and the two summaries stand.
  await page.locator('.tags').evaluate((column) => {
    column.scrollTop = column.scrollHeight;
  });
  await page.screenshot({ path: file });
  await context.close();
  console.log(`${file} written`);
}

async function shootDay() {
  const page = await browser.newPage({
    viewport: { width: 400, height: 800 },
    deviceScaleFactor: 2,
    timezoneId: 'Asia/Shanghai',
  });
  const at = (hour, minute) => new Date(`2026-12-20T${hour}:${minute}:00+08:00`);
  await page.clock.setFixedTime(at('11', '30'));
  const { press, tag } = await openDesk(page);
  for (const [time, formula, tile, done] of [
    ['11:40', '38+12', 0, '结算'],
    ['12:05', '26x2', 1, '记账'],
    ['12:20', '15.5+8', 2, '结算'],
    ['12:45', '9.5x3', 6, '结算'],
    ['13:10', '22+18', 0, '结算'],
    ['13:30', '45', 3, '记账'],
  ]) {
    await page.clock.setFixedTime(at(...time.split(':')));
    await press(...formula);
    await tag(tile).click();
    await press(done);
  }
  await page.getByRole('button', { name: '日结', exact: true }).click();
  await page.getByRole('table', { name: '本日合计' }).waitFor();
  await page.getByText(/已用/).waitFor();
  await page.screenshot({ path: 'docs/day.png' });
  await page.emulateMedia({ media: 'print' });
  await page.setViewportSize({ width: 302, height: 600 }); // 80 mm at 96 dpi
  await page.screenshot({ path: 'docs/day-print.png', fullPage: true });
  console.log('docs/day.png and docs/day-print.png written');
  await page.close();
}

try {
  for (const size of SIZES) await shoot(size);
  await shootDay();
} finally {
  await browser.close();
  await new Promise((resolve) => server.httpServer.close(resolve));
}
