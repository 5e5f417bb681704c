// The installed app at the cash desk: it starts and keeps its book with the network off after one
// visit, it is installable, and it loads nothing but its own files.
import { expect } from '@playwright/test';
import { test } from './fixtures';
import { display, press, rowButton, storeRecords, storeText } from './helpers';
import { serveBuild, visitOnce, watchNetwork } from './served-build';
import { PRIMARY } from '../src/theme';

test.describe('offline', () => {
  test('after one visit the app starts with the network off, a key works, and a booked order is stored', async ({
    page,
    context,
  }) => {
    await visitOnce(page);
    await context.setOffline(true);
    const fromNetwork = watchNetwork(page);

    await page.reload();
    await expect(display(page)).toHaveText('0');
    await press(page, '7');
    await expect.poll(() => display(page).textContent()).toBe(' 7 = 7.00');
    await press(page, '+', '5', '记账');
    const row = rowButton(page, '7+5 = 12.0');
    await expect(row).toBeVisible();
    // The write is not waited for by the app; the reload must find it done to test the store.
    await expect.poll(async () => storeText(page, 'orders.json')).toContain('"formula":"7+5"');

    await page.reload();
    await expect(row).toBeVisible();
    await row.click();
    await expect.poll(() => display(page).textContent()).toBe('7+5 = 12.00');
    expect(fromNetwork).toEqual([]);
  });

  test('with the network off, missing stores are seeded again from the precached assets', async ({ page, context }) => {
    await visitOnce(page);
    const seed = JSON.parse((await storeText(page, 'tags.json'))!) as { name: string }[];
    expect(seed.length).toBeGreaterThan(0);
    await context.setOffline(true);

    await page.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      await root.removeEntry('orders.json');
      await root.removeEntry('tags.json');
    });
    await page.reload();
    await expect.poll(() => storeText(page, 'orders.json')).toBe('[]');
    // Between its creation and the seed's write the file is empty for a moment: read it as not there yet.
    await expect
      .poll(async () => (await storeRecords(page, 'tags.json'))?.map((t) => t.name))
      .toEqual(seed.map((t) => t.name));
  });
});

test('a new version takes over at the next start, without a reload in the middle and with the stores kept', async ({
  page,
}) => {
  const build = await serveBuild();
  try {
    await visitOnce(page, build.url);
    await press(page, '7', '+', '5', '记账');
    await expect.poll(async () => storeText(page, 'orders.json')).toContain('"formula":"7+5"');
    await press(page, '8');
    const before = await page.evaluate(() => {
      const marker = `${performance.timeOrigin}`;
      sessionStorage.setItem('marker', marker);
      (window as unknown as { marker: string }).marker = marker;
      return navigator.serviceWorker.controller!.scriptURL;
    });

    // The browser looks for a new version on its own at a start; here the test asks at once.
    build.nextVersion();
    const state = await page.evaluate(async () => {
      const taken = new Promise<void>((resolve) =>
        navigator.serviceWorker.addEventListener('controllerchange', () => resolve(), { once: true }),
      );
      await (await navigator.serviceWorker.getRegistration())!.update();
      const controlled = await Promise.race([
        taken.then(() => true),
        new Promise<boolean>((resolve) => setTimeout(() => resolve(false), 10_000)),
      ]);
      if (!controlled) return 'the new version did not take over';
      const worker = navigator.serviceWorker.controller!;
      if (worker.state !== 'activated') {
        await new Promise((resolve) =>
          worker.addEventListener('statechange', () => worker.state === 'activated' && resolve(null)),
        );
      }
      // Whatever the page does on activation runs in this task; let it.
      await new Promise((resolve) => setTimeout(resolve, 100));
      return worker.state;
    });
    expect(state).toBe('activated');
    // The page went on: no reload, the cashier's formula still on the display line.
    expect(await page.evaluate(() => (window as unknown as { marker?: string }).marker)).toBe(
      await page.evaluate(() => sessionStorage.getItem('marker')),
    );
    await expect.poll(() => display(page).textContent()).toBe(' 8 = 8.00');

    // The next start runs under the new worker and finds the book as it was.
    await page.reload();
    await expect(rowButton(page, '7+5 = 12.0')).toBeVisible();
    expect(await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL)).toBe(before);
  } finally {
    await build.close();
  }
});

test('the app is installable: manifest, icons of our own and a service worker', async ({ page }) => {
  await visitOnce(page);
  const cdp = await page.context().newCDPSession(page);
  const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
  // The test browser's contexts are private windows, where nothing installs; every other check of the
  // browser (manifest, icons, a worker controlling the start URL) must pass.
  expect(installabilityErrors.filter((error) => error.errorId !== 'in-incognito')).toEqual([]);

  const href = await page.locator('link[rel="manifest"]').getAttribute('href');
  const manifest = (await (await page.request.get(href!)).json()) as { icons: unknown };
  expect(manifest).toMatchObject({ name: 'Varnel', display: 'standalone', theme_color: PRIMARY, start_url: './' });

  // Every icon loads from our own origin and has the size it claims; one of them is maskable.
  const icons = manifest.icons as { src: string; sizes: string; purpose?: string }[];
  const sizes = await page.evaluate(
    (icons) =>
      Promise.all(
        icons.map(async (icon) => {
          const url = new URL(icon.src, location.href);
          const image = new Image();
          image.src = url.href;
          await image.decode();
          return {
            origin: url.origin === location.origin,
            sizes: icon.sizes,
            purpose: icon.purpose ?? 'any',
            size: `${image.naturalWidth}x${image.naturalHeight}`,
          };
        }),
      ),
    icons,
  );
  for (const icon of sizes) {
    expect(icon.origin).toBe(true);
    if (icon.sizes !== 'any') expect(icon.size).toBe(icon.sizes);
  }
  const claimed = sizes.map((icon) => `${icon.sizes} ${icon.purpose}`);
  expect(claimed).toEqual(expect.arrayContaining(['192x192 any', '512x512 any', '512x512 maskable']));
  const touchIcon = await page.locator('link[rel="apple-touch-icon"]').getAttribute('href');
  expect((await page.request.get(touchIcon!)).ok()).toBe(true);
});

test('the page loads only its own files, under a policy that allows no inline script', async ({ page, baseURL }) => {
  const html = await (await page.request.get('/')).text();
  const scripts = [...html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi)];
  expect(scripts.length).toBeGreaterThan(0);
  for (const [, attributes, body] of scripts) {
    expect(attributes).toMatch(/\bsrc=/);
    expect(body.trim()).toBe('');
  }

  const requests: string[] = [];
  page.on('request', (request) => requests.push(request.url()));
  await page.addInitScript(() => {
    (window as unknown as { violations: string[] }).violations = [];
    document.addEventListener('securitypolicyviolation', (event) => {
      (window as unknown as { violations: string[] }).violations.push(`${event.violatedDirective} ${event.blockedURI}`);
    });
  });
  await visitOnce(page);
  const policy = await page.locator('meta[http-equiv="Content-Security-Policy"]').first().getAttribute('content');
  expect(policy).toMatch(/script-src 'self'(;|$)/);
  expect(policy).not.toMatch(/unsafe-inline|unsafe-eval/);
  await press(page, '7', '+', '5', '记账');
  await expect(rowButton(page, '7+5 = 12.0')).toBeVisible();

  expect(await page.evaluate(() => (window as unknown as { violations: string[] }).violations)).toEqual([]);
  for (const url of requests) expect(new URL(url).origin).toBe(new URL(baseURL!).origin);
});
