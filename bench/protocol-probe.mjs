// The first copy of a big book through the replication client of our own and its revision map, apart
// from the app: the first push of the book's orders to an empty database of the sync server, the pull
// after it, the first pull of an empty map (bodies handed to a callback, nothing stored), a pull
// through `_bulk_get` alone, the heap meanwhile and the map's bytes. The server runs in a process of
// its own on the loopback, as a shop's would; the client in Node and, with --browser, in a worker of
// Chromium.
//
//   [PROBE_PORT=6744] node --expose-gc bench/protocol-probe.mjs [documents] [--browser | --browser-only]
//                                                               [--keep label]
import { spawn } from 'node:child_process';
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createServer } from 'vite';
import { makeBook, seedTags } from './orders.mjs';

const args = process.argv.slice(2);
const count = Number(args.find((arg) => /^\d+$/.test(arg)) ?? 100000);
const browserOnly = args.includes('--browser-only');
const browser = browserOnly || args.includes('--browser');
const keepAt = args.indexOf('--keep');
const keep = keepAt >= 0 ? (args[keepAt + 1] ?? 'protocol') : null;
// The server's port, and the page's the next one.
const SERVER_PORT = Number(process.env.PROBE_PORT ?? 6744);
const PAGE_PORT = SERVER_PORT + 1;
const root = fileURLToPath(new URL('..', import.meta.url));

const folder = mkdtempSync(join(tmpdir(), 'varnel-protocol-probe-'));
const password = 'probe-' + Math.random().toString(36).slice(2, 10);
mkdirSync(folder, { recursive: true });
writeFileSync(join(folder, 'admin-password'), password);
const server = spawn(process.execPath, [join(root, 'scripts/sync-server.mjs'), folder], {
  env: { ...process.env, PORT: String(SERVER_PORT), VARNEL_ORIGINS: `http://127.0.0.1:${PAGE_PORT}` },
  stdio: ['ignore', 'pipe', 'inherit'],
});
await new Promise((done, failed) => {
  server.stdout.on('data', (chunk) => String(chunk).includes('Sync server:') && done());
  server.on('exit', (code) => failed(new Error(`the sync server ended (${code})`)));
});
const base = `http://127.0.0.1:${SERVER_PORT}`;
const headers = { Authorization: 'Basic ' + Buffer.from(`varnel:${password}`).toString('base64') };

const { text } = makeBook(
  count,
  seedTags(root).map((tag) => tag.name),
);
const bookBytes = Buffer.byteLength(text);
const results = { date: new Date().toISOString(), documents: count, bookBytes };
const vite = await createServer({
  root,
  configFile: false,
  logLevel: 'error',
  appType: browser ? 'mpa' : 'custom',
  // The page's only dependency that is not an ES module.
  optimizeDeps: { noDiscovery: true, include: ['spark-md5'] },
  server: { host: '127.0.0.1', port: PAGE_PORT, strictPort: true, middlewareMode: !browser },
  plugins: [
    {
      name: 'book',
      configureServer(dev) {
        dev.middlewares.use('/probe-book', (_, res) => {
          res.setHeader('Content-Type', 'application/json');
          res.end(text);
        });
      },
    },
  ],
});
try {
  const { runSteps } = await vite.ssrLoadModule('/bench/protocol-probe/jobs.js');
  if (!browserOnly) {
    globalThis.gc?.();
    const before = process.memoryUsage().heapUsed;
    console.log(`${count} documents, book ${(bookBytes / 1e6).toFixed(1)} MB; Node:`);
    results.node = await runSteps({
      url: `${base}/varnel`,
      headers,
      records: JSON.parse(text),
      bookBytes,
      heap: () => process.memoryUsage().heapUsed,
      cpu: () => {
        const { user, system } = process.cpuUsage();
        return (user + system) / 1000;
      },
      collect: globalThis.gc ?? null,
      log: (line) => console.log('  ' + line),
    });
    results.node.heapBeforeMB = Math.round(before / 1e5) / 10;
    console.log(JSON.stringify(results.node));
  }
  if (browser) {
    await vite.listen();
    await fetch(`${base}/varnelb`, { method: 'PUT', headers });
    const { chromium } = await import('@playwright/test');
    const { CHROMIUM_FLAGS, findChromium } = await import('../scripts/find-chromium.mjs');
    const chromiumBrowser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_FLAGS });
    try {
      const page = await chromiumBrowser.newPage();
      page.on('console', (message) => console.log('  ' + message.text()));
      await page.goto(`http://127.0.0.1:${PAGE_PORT}/bench/protocol-probe/index.html`);
      await page.waitForFunction(() => window.runInWorker);
      const heap = await workerHeap(page);
      console.log('Chromium, in a worker:');
      results.chromiumWorker = await page.evaluate(
        ([url, auth, bytes]) => window.runInWorker(url, auth, bytes),
        [`${base}/varnelb`, headers.Authorization, bookBytes],
      );
      results.chromiumWorker.peakHeapMB = heap.stop();
      console.log(JSON.stringify(results.chromiumWorker));
    } finally {
      await chromiumBrowser.close();
    }
  }
} finally {
  await vite.close();
  server.kill();
  rmSync(folder, { recursive: true, force: true });
}
/**
 * The worker's used heap, sampled every 200 ms through the browser's debugging protocol (a worker has
 * no heap figure of its own): its peak in MB when stopped.
 */
async function workerHeap(page) {
  const cdp = await page.context().newCDPSession(page);
  let peak = 0;
  let session = null;
  let id = 0;
  cdp.on('Target.attachedToTarget', ({ sessionId, targetInfo }) => {
    if (targetInfo.type === 'worker') session = sessionId;
  });
  cdp.on('Target.receivedMessageFromTarget', ({ message }) => {
    const used = JSON.parse(message).result?.usedSize;
    if (used > peak) peak = used;
  });
  await cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: false, flatten: false });
  const timer = setInterval(() => {
    if (session === null) return;
    const message = JSON.stringify({ id: ++id, method: 'Runtime.getHeapUsage' });
    cdp.send('Target.sendMessageToTarget', { sessionId: session, message }).catch(() => {});
  }, 200);
  return {
    stop() {
      clearInterval(timer);
      return session === null ? null : Math.round(peak / 1e5) / 10;
    },
  };
}

if (keep) {
  const name = `${results.date.slice(0, 19).replace(/:/g, '-')}-${keep}.json`;
  writeFileSync(join(root, 'bench/results', name), JSON.stringify(results, null, 2) + '\n');
  console.log(`bench/results/${name}`);
}
