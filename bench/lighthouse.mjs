// Lighthouse on the production build: the day view opened at "#day" with 20 orders of the current day in
// the book (mobile, Lighthouse's default), and the main screen on a desktop (`--preset=desktop`, empty
// book). Prints the performance score and the cumulative layout shift of each run, their medians, and the
// elements Lighthouse names for the largest shifts (with Chromium 156 its "layout-shifts" audit fails
// inside Lighthouse and names none: the browser test "nothing moves once drawn" in
// e2e/screen-sizes.test.ts sums the page's own layout-shift entries instead).
//
//   npx vite build && node bench/lighthouse.mjs             # 3 runs of each
//   node bench/lighthouse.mjs --runs 1 --only day            # one run of the day view
//   node bench/lighthouse.mjs --port 4337                    # another port for the preview server
//   node bench/lighthouse.mjs --save /tmp/lh                 # also writes each run's report there
//
// Lighthouse 12.2.3 runs through npx (it is not a dependency of the app). Each run gets a Chromium of its
// own ($CHROMIUM_PATH or /usr/bin/chromium, headless, a new profile): for the day view a blank file of the
// origin writes orders.json into the origin private file system first, as the browser tests do, and
// Lighthouse is told not to clear the storage; the app has never run in that profile before the audit.
// The build is served by `vite preview` on 127.0.0.1:4336 (`--port`); vite refuses a second preview of
// the project, so no browser test may run meanwhile (nor should anything else: the figures are timings).
import { spawn, execFile } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer } from 'node:net';
import { chromium } from 'playwright-core';

const args = process.argv.slice(2);
const option = (name, fallback) => {
  const at = args.indexOf(`--${name}`);
  return at === -1 ? fallback : args[at + 1];
};
const RUNS = Number(option('runs', 3));
const PORT = Number(option('port', 4336));
const ONLY = option('only', 'day,desk').split(',');
const SAVE = option('save', null);
const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
const ORIGIN = `http://127.0.0.1:${PORT}`;

/** 20 orders of the last 40 minutes, newest last: 14 settled, 6 on account, over the seed's tags. */
function twentyOrders(now) {
  const tags = ['一桌', '二桌', '三桌', '四桌', '五桌', '六桌', '外卖'];
  const dishes = ['12+3', '38+12', '26x2', '8.5', '45+28+6', '18x3-2', '22+15', '68', '9.5x2', '36+36'];
  const total = (formula) => {
    const parts = formula.split(/([+\-x])/);
    let value = Number(parts[0]);
    for (let i = 1; i < parts.length; i += 2) {
      const next = Number(parts[i + 1]);
      value = parts[i] === '+' ? value + next : parts[i] === '-' ? value - next : value * next;
    }
    return value;
  };
  return Array.from({ length: 20 }, (_, i) => {
    const trackTime = now - (40 - 2 * i) * 60_000;
    const settled = i % 10 < 7;
    const formula = dishes[i % dishes.length];
    return {
      id: i,
      No: i,
      tags: tags[i % tags.length],
      trackTime,
      endTime: settled ? trackTime + 60_000 : null,
      state: settled ? '结算' : '记账',
      price: total(formula),
      formula,
    };
  });
}

const freePort = () =>
  new Promise((resolve, reject) => {
    const server = createServer();
    server.on('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });

async function waitFor(url, what) {
  for (let i = 0; i < 200; i++) {
    try {
      const response = await fetch(url);
      if (response.ok) return response;
    } catch {
      // not up yet
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`${what} did not start`);
}

/** A headless Chromium with a new profile and a debugging port, and a way to end it. */
async function browser() {
  const profile = await mkdtemp(join(tmpdir(), 'varnel-lh-'));
  const port = await freePort();
  const child = spawn(
    CHROMIUM,
    [
      '--headless=new',
      '--no-sandbox',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      `--remote-debugging-port=${port}`,
      `--user-data-dir=${profile}`,
      'about:blank',
    ],
    { stdio: 'ignore' },
  );
  await waitFor(`http://127.0.0.1:${port}/json/version`, 'Chromium');
  return {
    port,
    async close() {
      child.kill();
      await new Promise((resolve) => (child.exitCode === null ? child.once('exit', resolve) : resolve()));
      await rm(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
    },
  };
}

/** Writes orders.json from a file of the origin that is not the app, so the app has not run yet. */
async function seed(port, orders) {
  const connected = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  const page = await connected.contexts()[0].newPage();
  await page.goto(`${ORIGIN}/robots.txt`);
  await page.evaluate(async (text) => {
    const root = await navigator.storage.getDirectory();
    const stream = await (await root.getFileHandle('orders.json', { create: true })).createWritable();
    await stream.write(text);
    await stream.close();
  }, JSON.stringify(orders));
  await page.close();
  // Leaves the browser running for Lighthouse.
  await connected.close().catch(() => undefined);
}

function lighthouse(url, port, flags) {
  return new Promise((resolve, reject) => {
    execFile(
      'npx',
      [
        '-y',
        'lighthouse@12.2.3',
        url,
        `--port=${port}`,
        '--only-categories=performance',
        '--output=json',
        '--output-path=stdout',
        '--quiet',
        ...flags,
      ],
      { maxBuffer: 256 * 1024 * 1024, env: { ...process.env, CHROME_PATH: CHROMIUM } },
      (error, stdout, stderr) =>
        error ? reject(new Error(`${error.message}\n${stderr}`)) : resolve(JSON.parse(stdout)),
    );
  });
}

/** The shifted elements Lighthouse lists, with their scores, largest first. */
function shifts(report) {
  const items = report.audits['layout-shifts']?.details?.items ?? [];
  return items.map((item) => `${item.score.toFixed(3)} ${item.node?.selector ?? item.node?.snippet ?? '?'}`);
}

const AUDITS = {
  day: { url: `${ORIGIN}/#day`, flags: ['--disable-storage-reset'], seeded: true },
  desk: { url: `${ORIGIN}/`, flags: ['--preset=desktop'], seeded: false },
};

const median = (values) => values.toSorted((a, b) => a - b)[Math.floor(values.length / 2)];

const preview = spawn('npx', ['vite', 'preview', '--port', String(PORT), '--strictPort', '--host', '127.0.0.1'], {
  stdio: 'ignore',
  detached: true,
});
try {
  if (SAVE) await mkdir(SAVE, { recursive: true });
  await waitFor(ORIGIN, 'vite preview');
  for (const name of ONLY) {
    const audit = AUDITS[name];
    const scores = [];
    const layout = [];
    for (let run = 1; run <= RUNS; run++) {
      const chrome = await browser();
      try {
        if (audit.seeded) await seed(chrome.port, twentyOrders(Date.now()));
        const report = await lighthouse(audit.url, chrome.port, audit.flags);
        if (SAVE) await writeFile(join(SAVE, `${name}-${run}.json`), JSON.stringify(report));
        const score = Math.round(report.categories.performance.score * 100);
        const cls = report.audits['cumulative-layout-shift'].numericValue;
        scores.push(score);
        layout.push(cls);
        console.log(`${name} run ${run}: performance ${score}, CLS ${cls.toFixed(3)}`);
        for (const line of shifts(report).slice(0, 5)) console.log(`    ${line}`);
      } finally {
        await chrome.close();
      }
    }
    console.log(`${name} median: performance ${median(scores)}, CLS ${median(layout).toFixed(3)}`);
  }
} finally {
  process.kill(-preview.pid);
}
