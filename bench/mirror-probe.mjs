// The local mirror's speed apart from the app: the replication library in Chromium, its two IndexedDB
// adapters, writing a book's documents as new ones and as replicated revisions (new_edits: false), and
// a first push and pull against the sync server on the loopback, through replication and through
// pages of documents written directly. What sync's first copy of a big book is bound by.
//
//   node bench/mirror-probe.mjs [documents]      (20,000 unless given)
import { createServer } from 'vite';
import { chromium } from '@playwright/test';
import { fileURLToPath } from 'node:url';
import { startSyncServer } from '../scripts/sync-server.mjs';
import { CHROMIUM_FLAGS, findChromium } from '../scripts/find-chromium.mjs';

const count = Number(process.argv[2] ?? 20000) || 20000;
const PORT = 5179;
const origin = `http://127.0.0.1:${PORT}`;
const vite = await createServer({
  root: fileURLToPath(new URL('./mirror-probe/', import.meta.url)),
  configFile: false,
  logLevel: 'error',
  server: { host: '127.0.0.1', port: PORT, strictPort: true },
});
await vite.listen();
const server = await startSyncServer({ port: 5997, origins: [origin] });
const base = server.url.replace(/varnel$/, '');
const admin = 'Basic ' + Buffer.from(`${server.user}:${server.password}`).toString('base64');
for (const db of ['varnela', 'varnelb']) await fetch(base + db, { method: 'PUT', headers: { Authorization: admin } });
const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_FLAGS });
try {
  const page = await browser.newPage();
  await page.goto(`${origin}/index.html`);
  await page.waitForFunction(() => window.probe && window.probeSync);
  console.log(`${count} documents (ms)`);
  for (const [adapter, compaction] of [
    ['idb', true],
    ['indexeddb', true],
  ]) {
    const result = await page.evaluate(([a, n, c]) => window.probe(a, n, 2000, c), [adapter, count, compaction]);
    console.log(JSON.stringify(result));
  }
  const sync = await page.evaluate(
    ([u, user, p, n]) => window.probeSync(u, user, p, n),
    [base + 'varnel', server.user, server.password, count],
  );
  console.log(JSON.stringify(sync));
} finally {
  await browser.close();
  await server.stop();
  await vite.close();
}
