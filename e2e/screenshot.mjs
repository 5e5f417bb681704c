// Takes the pictures of the screen in docs/: the screen after a few orders have been booked and settled,
// at the reference phone size (docs/screen.png) and at the sizes it is tried at (docs/screen-<w>x<h>.png).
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

async function shoot({ width, height, file = `docs/screen-${width}x${height}.png` }) {
  const context = await browser.newContext({ viewport: { width, height }, deviceScaleFactor: 2 });
  const page = await context.newPage();
  await page.goto(`http://127.0.0.1:${port}/`);
  const keypad = page.locator('.keypad');
  const press = async (...labels) => {
    for (const label of labels) await keypad.getByRole('button', { name: label, exact: true }).click();
  };
  const tag = (index) => page.locator('.tags .tag-tile').nth(index);
  await tag(0).waitFor();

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
  await page.locator('order-list').getByRole('listitem').nth(2).getByRole('button').click();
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

try {
  for (const size of SIZES) await shoot(size);
} finally {
  await browser.close();
  await new Promise((resolve) => server.httpServer.close(resolve));
}
