// A shop's static host: the build served from a folder of the host (/varnel/) with the headers the
// README gives, where it works, installs, keeps to its folder, refuses to be framed, and works offline.
import { expect } from '@playwright/test';
import { test } from './fixtures';
import { press, rowButton, storeText } from './helpers';
import { serveBuild, visitOnce, watchNetwork } from './served-build';

test('served under /varnel/, the app books, installs in its folder and starts offline', async ({ page, context }) => {
  const build = await serveBuild('/varnel/');
  try {
    const requested: string[] = [];
    context.on('request', (request) => requested.push(request.url()));
    await visitOnce(page, build.url);

    // The worker, the installed app and its shortcut belong to the folder, not to the host's root.
    const registration = await page.evaluate(async () => {
      const registration = (await navigator.serviceWorker.getRegistration())!;
      return { scope: registration.scope, script: registration.active!.scriptURL };
    });
    expect(registration).toEqual({ scope: build.url, script: `${build.url}sw.js` });
    const href = await page.locator('link[rel="manifest"]').getAttribute('href');
    const manifestUrl = new URL(href!, build.url);
    const manifest = (await (await page.request.get(manifestUrl.href)).json()) as {
      start_url: string;
      scope: string;
      icons: { src: string }[];
      shortcuts: { url: string }[];
    };
    const resolved = (url: string) => new URL(url, manifestUrl).href;
    expect([manifest.start_url, manifest.scope].map(resolved)).toEqual([build.url, build.url]);
    expect(manifest.shortcuts.map((shortcut) => resolved(shortcut.url))).toEqual([`${build.url}#day`]);
    for (const icon of manifest.icons) expect((await page.request.get(resolved(icon.src))).ok()).toBe(true);
    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    expect(installabilityErrors.filter((error) => error.errorId !== 'in-incognito')).toEqual([]);

    await press(page, '7', '+', '5', '记账');
    await expect(rowButton(page, '7+5 = 12.0')).toBeVisible();
    await expect.poll(() => storeText(page, 'orders.json')).toContain('"formula":"7+5"');
    // The seed assets, the bundles, the workers and the icons all came from the folder.
    expect(requested.filter((url) => !url.startsWith(build.url))).toEqual([]);

    // Another site cannot put the desk in a frame of its own: the host's headers forbid it, also once
    // the page comes from the service worker's cache.
    const framing = await context.newPage();
    await framing.setContent(`<iframe src="${build.url}"></iframe>`);
    const frame = framing.frames()[1];
    // Chromium shows its error page in place of a refused frame.
    await expect.poll(() => frame.url()).toBe('chrome-error://chromewebdata/');
    expect(await frame.locator('my-app').count()).toBe(0);
    await framing.close();

    await context.setOffline(true);
    const fromNetwork = watchNetwork(page);
    await page.reload();
    await expect(rowButton(page, '7+5 = 12.0')).toBeVisible();
    await press(page, '8', '记账');
    await expect(rowButton(page, '8 = 8.0')).toBeVisible();
    await expect.poll(() => storeText(page, 'orders.json')).toContain('"formula":"8"');
    await page.goto(`${build.url}#day`);
    await expect(page.getByText('本日合计').first()).toBeVisible();
    expect(fromNetwork).toEqual([]);
  } finally {
    await build.close();
  }
});
