// The benchmark: runs the production build (dist/) in headless Chromium with books of 100, 100,000 and
// 1,000,000 orders already in the store, and measures the start, the key presses, the longest task, the
// memory and the time from booking an order to the order in the store. Prints a table with the targets,
// writes bench/results/latest.json.
//
//   node bench/run.mjs [--sizes 100,100000,1000000] [--slow [rate]] [--slow-sizes 100,100000]
//                      [--presses 50] [--first-bookings 10] [--keep [label]] [--profile [start]] [--dist dir]
//                      [--sync [orders][,storm]]
//                      [--csv-only [runs]] [--report-only [runs]] [--restore-only [runs]]
//                      [--trace [presses]] [--new-row [runs]] [--edits [rounds]] [--edits-only [rounds]]
//
// --slow also runs the sizes of --slow-sizes with the page's CPU slowed `rate` times (4 by default),
// through the DevTools protocol, from the app's first navigation on; --sizes none runs only those.
// --first-bookings: how many starts are each followed by one booking, timed until the order is durable.
// --keep also writes bench/results/<date>[-label].json; --profile records a CPU profile of presses
// (--profile start: of one start) at the largest size on an unminified build (into the system's temp
// folder, varnel-profile-<size>.cpuprofile, which Chrome's DevTools open) and prints where the time goes.
// --sync also measures sync at 100,000 orders (or the number given) against `npm run sync-server` on a
// temporary folder (port 5995): key presses with and without a server, the two first syncs, the app
// closed and opened again on a device without sync and on the device that synced the book (until the
// first key answers), the storage the mirror takes on each device against the book's file, and a
// booking's way to the server and to a second device, and key presses while 1,000 conflicting revisions
// of one order arrive from the server. `--sync 1000000` takes most of an hour or more; its figures so
// far are kept in the temp folder's varnel-bench-sync-partial-<port>.json while it runs. --sizes none --sync runs only that. --sync storm (or 20000,storm)
// runs of it only what the conflicting revisions need: the presses without a server, the two first syncs
// and the presses while the revisions arrive; --sync first (or 20000,first) only the presses without a
// server and the two first syncs. With --profile storm it records a CPU profile of device A
// meanwhile (into the system's temp folder; pass an unminified build with --dist for readable names)
// and prints what its busy stretches of 50 ms or more spent their time on; --profile push and --profile
// pull do the same for device A during the first push and for device B during the first pull, --profile
// first for both.
// --csv-only: the book put in and shown once, then only "导出全部" and the bare download, `runs` times
// each (5 by default), for their medians; no starts, presses, backup or restore.
// --report-only: the book put in and shown once, then only 报表 of the book's last month and of its last
// year, `runs` times each (5 by default): from the tap on "显示" to the frame after the figures are drawn,
// with the longest task meanwhile. The whole run measures them once, after the day view.
// --new-row: the book put in and shown once, then only bookings at 780 x 437 and at 400 x 800, `runs`
// at each (20 by default): from the input that books to the frame that draws the new row whole in view.
// --restore-only: the book put in and shown once, backed up once, then only the restore of that backup,
// `runs` times (3 by default), each from "确认恢复" to "已恢复" and on to the first key that answers on
// the main screen; with `--profile restore` the first restore is profiled.
// --trace records, after the bare button of each size, a DevTools timeline trace of a few presses (5 by
// default) of a digit, of "记账" and of the bare button, and prints per kind what their frames did: the
// main thread's style, layout, pre-paint, paint, layerize and commit, and the area painted.
// --edits adds, last, rounds (10 by default) of a cashier's edits of orders in the book: a row
// loaded, a digit, a tag tapped, written back, loaded again, "Del", "撤销", a tag on the fresh order; per
// kind its paint and its long tasks until the page is quiet after the change's own cycle. --edits-only
// runs only them, after the book is shown once; --profile edits profiles each of those presses and prints
// what was on the stack in the press with the longest task of each kind.
// With VARNEL_BENCH_LIVE_HEAP=1 the first syncs collect the garbage before each sample of the heap, so
// that their peak is what the page holds, not what it has not yet collected (their long tasks then
// include the collections: read those figures from a run without it), and --restore-only gives the heap
// the page holds before the first restore and after each (VARNEL_BENCH_HEAP_SNAPSHOT=<dir>: a heap
// snapshot at each of those points too). VARNEL_BENCH_TRACE also prints each heap sample of a first
// sync; VARNEL_BENCH_SNAPSHOT=<file> writes a heap snapshot of the device that pulled, after its first
// pull (DevTools' Memory panel opens it).
// With VARNEL_TRACE_DUMP=<file> it also records invalidations and writes the presses' windows and the
// main thread's events there, to read one press event by event.
// The method is described in docs/performance.md.
import { chromium } from 'playwright-core';
import { execFileSync, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { rm, stat } from 'node:fs/promises';
import { cpus, freemem, platform, release, tmpdir, totalmem } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { CHROMIUM_FLAGS, findChromium } from '../scripts/find-chromium.mjs';
import { makeBook, random, seedTags } from './orders.mjs';
import { serve } from './server.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const resultsDir = join(root, 'bench', 'results');
const probe = readFileSync(join(root, 'bench', 'probe.js'), 'utf8');

// ---- options ----------------------------------------------------------------------------------------
const argv = process.argv.slice(2);
const option = (name) => {
  const i = argv.indexOf(name);
  if (i < 0) return undefined;
  const value = argv[i + 1];
  return value === undefined || value.startsWith('--') ? true : value;
};
const sizeList = (text) =>
  String(text)
    .split(',')
    .map((s) => Number(s.replace(/_/g, '')))
    .filter((n) => Number.isInteger(n) && n > 0);
const sizes = sizeList(option('--sizes') ?? '100,100000,1000000');
const slowOption = option('--slow');
/** The CPU slowdown of the slow runs, or 0 for none. */
const slowRate = slowOption === undefined ? 0 : slowOption === true ? 4 : Number(slowOption);
const slowSizes = slowRate > 1 ? sizeList(option('--slow-sizes') ?? '100,100000') : [];
const keep = option('--keep');
const profileOption = option('--profile');
const profileSync = ['storm', 'push', 'pull', 'first'].includes(profileOption) ? profileOption : null;
const profile = profileOption !== undefined && profileSync === null;
const profileStart = profileOption === 'start';
const profileDay = profileOption === 'day';
const profileStorm = profileSync === 'storm';
const profileEdits = profileOption === 'edits';
const csvOnlyOption = option('--csv-only');
/** How many times "导出全部" runs alone, or 0 for the whole benchmark. */
const csvOnly = csvOnlyOption === undefined ? 0 : Math.max(1, Number(csvOnlyOption === true ? 5 : csvOnlyOption) || 5);
const newRowOption = option('--new-row');
/** How many bookings per window size --new-row times, or 0 for none. */
const newRowRuns =
  newRowOption === undefined ? 0 : Math.max(1, Number(newRowOption === true ? 20 : newRowOption) || 20);
/** The window sizes --new-row books at: a short window on its side, and the reference size. */
const NEW_ROW_VIEWPORTS = [
  { width: 780, height: 437 },
  { width: 400, height: 800 },
];
const restoreOnlyOption = option('--restore-only');
/** How many restores run alone, or 0 for the whole benchmark. */
const restoreOnly =
  restoreOnlyOption === undefined ? 0 : Math.max(1, Number(restoreOnlyOption === true ? 3 : restoreOnlyOption) || 3);
const profileRestore = profileOption === 'restore';
/** The restores also give the heap the page holds after each, its garbage collected first. */
const liveHeap = Boolean(process.env.VARNEL_BENCH_LIVE_HEAP);
const reportOnlyOption = option('--report-only');
/** How many times each span of 报表 runs alone, or 0 for the whole benchmark. */
const reportOnly =
  reportOnlyOption === undefined ? 0 : Math.max(1, Number(reportOnlyOption === true ? 5 : reportOnlyOption) || 5);
/** The spans 报表 is timed over: the bench book's last whole month and its last year (it ends on 2025-12-01). */
const REPORT_SPANS = {
  month: ['2025-11-01', '2025-11-30'],
  year: ['2024-12-01', '2025-11-30'],
};
// 50 presses of each kind for the figures (fewer give a rough 95th percentile); a profile needs only a few.
const pressesPerKind = profile ? 10 : Math.max(20, Number(option('--presses') ?? 50) || 50);
/** Starts that are each followed by one booking: the first write of a run is another road than the next ones. */
const firstBookings = profile ? 0 : Math.max(1, Number(option('--first-bookings') ?? 10) || 10);
/** Between the digit and "记账" of the first booking after a start. */
const CASHIER_PAUSE_MS = 150;
/** The first write of a run used to write the whole book: at a million orders that took over 14 s. */
const FIRST_DURABLE_TIMEOUT = 60000;
/**
 * The localStorage key (or key prefix) of the stores' copy of the journal: a booked order that it holds
 * is counted "in localStorage or the files", for comparison only. The browser puts localStorage on disk
 * seconds after a change, so a kill of the browser loses it: only the origin's files count as durable.
 */
const JOURNAL_KEY = 'varnel.journal';
/** `--sync [orders]`: the sync part, against `npm run sync-server` on a temporary folder. */
const syncOption = option('--sync');
const syncSize = syncOption === undefined ? 0 : syncOption === true ? 100000 : (sizeList(syncOption)[0] ?? 100000);
/** `--sync storm`: only what the conflicting revisions need, for quick turns on them. */
const syncFirstOnly = typeof syncOption === 'string' && syncOption.split(',').includes('first');
const syncStormOnly = syncFirstOnly || (typeof syncOption === 'string' && syncOption.split(',').includes('storm'));
const SYNC_PORT = Number(process.env.VARNEL_SYNC_PORT ?? 5995);
/**
 * A first sync's limit: five minutes, or 3 ms an order for a bigger book (on a shared machine a first
 * push of 100,000 orders took from 110 to over 200 s).
 */
const SYNC_TIMEOUT = Math.max(300000, syncSize * 3);
/** How long a restarted device that synced the book may take to say 已同步 again. */
const SYNC_AGAIN_TIMEOUT = 120000;
const SYNC_CYCLES = 10;
const SYNC_BOOKINGS = 20;
/** `--edits [rounds]`: the cashier's edits of the book after the presses; `--edits-only [rounds]`: only them. */
const editsOption = option('--edits');
const editsOnlyOption = option('--edits-only');
const roundsOf = (value) => (value === undefined ? 0 : Math.max(1, Number(value === true ? 10 : value) || 10));
const editsOnly = profileEdits ? Math.max(1, roundsOf(editsOnlyOption)) : roundsOf(editsOnlyOption);
const editRounds = editsOnly || roundsOf(editsOption);
const traceOption = option('--trace');
/** Traced presses of each kind (0: no trace). */
const tracePresses = traceOption === undefined ? 0 : traceOption === true ? 5 : Math.max(1, Number(traceOption) || 5);
const distDir = resolve(root, typeof option('--dist') === 'string' ? option('--dist') : 'dist');

const VIEWPORT = { width: 800, height: 1280 }; // a 10-inch tablet, portrait, in CSS pixels
const FLAGS = [...CHROMIUM_FLAGS, '--enable-precise-memory-info'];
const STARTS = 3;
const HOLD_MS = 40; // how long a key is held down
/** Bytes per request when the book is put into the store: a big book never has to be one text in the page. */
const PIECE_BYTES = 8 * 2 ** 20;
/**
 * The list holding the whole book is at least this high (a row per order; rows are 60 pixels at the
 * reference size, and an element's height is capped near 33 million pixels).
 */
const completeHeight = (count) => Math.min(count, 200000) * 30;
/** Large books and slow CPUs take their time to show, and to write. */
const SHOW_TIMEOUT = 180000;
const SETTLE_TIMEOUT = 30000;
const KEYS = [
  '归零',
  '回退',
  '记账',
  '÷',
  '7',
  '8',
  '9',
  'x',
  '4',
  '5',
  '6',
  '-',
  '1',
  '2',
  '3',
  '+',
  'Del',
  '0',
  '.',
  '结算',
];
const KINDS = ['digits', 'operators', '记账', '结算', 'row tap'];
// What the cashier types, order after order; each order is booked (even) or settled (odd). Half of them
// hold an operator, so that operators reach the count as fast as the booking keys.
const FORMULAS = ['12+8', '7', '6x3', '5', '9.5+4', '2', '8÷2', '3', '15-1', '8'];

const kindOf = (key) => (/^[0-9.]$/.test(key) ? 'digits' : /^[+\-x÷]$/.test(key) ? 'operators' : key);

// ---- figures ----------------------------------------------------------------------------------------
const round = (x, digits = 1) => (x === null || x === undefined || Number.isNaN(x) ? null : Number(x.toFixed(digits)));
function quantile(values, q) {
  if (values.length === 0) return null;
  const sorted = [...values].sort((a, b) => a - b);
  const pos = (sorted.length - 1) * q;
  const lo = Math.floor(pos);
  const hi = Math.ceil(pos);
  return sorted[lo] + (sorted[hi] - sorted[lo]) * (pos - lo);
}
const median = (values) => quantile(values, 0.5);
const mb = (bytes) => (bytes == null ? null : round(bytes / 2 ** 20, 1));

function summary(samples) {
  if (samples.length === 0) return { n: 0, median: null, p95: null, max: null, changeMedian: null, changeP95: null };
  const paint = samples.map((s) => s.paint);
  const change = samples.map((s) => s.change);
  return {
    n: samples.length,
    median: round(median(paint)),
    p95: round(quantile(paint, 0.95)),
    max: round(Math.max(...paint)),
    changeMedian: round(median(change)),
    changeP95: round(quantile(change, 0.95)),
  };
}

/** Times from a press until its order was durable. */
const durableSummary = (list) => ({
  n: list.length,
  median: round(median(list)),
  p95: round(quantile(list, 0.95)),
  max: round(list.length ? Math.max(...list) : null),
});

// ---- the browser side ---------------------------------------------------------------------------------
async function metrics(cdp) {
  const { metrics: list } = await cdp.send('Performance.getMetrics');
  const get = (name) => list.find((m) => m.name === name)?.value ?? null;
  return { jsHeapUsed: get('JSHeapUsedSize'), jsHeapTotal: get('JSHeapTotalSize'), nodes: get('Nodes') };
}

// A seeded source, so that every run presses at the same points of the frame.
const FRAME = 1000 / 60;
let nextPhase = random(0xf2a3e);

/**
 * One press at (x, y), measured by the probe: the button goes down and, a finger's hold later, up. (Down
 * and up in one frame is no tap a hand makes, and the browser schedules it differently.)
 */
async function press(
  page,
  cdp,
  x,
  y,
  { selector, durable, durableTimeout, settle = true, changes = true, answerTimeout = 5000 } = {},
) {
  await page.evaluate(
    ([sel, needles]) => {
      window.__bench.arm(sel ?? undefined);
      if (needles) window.__bench.expectDurable(needles);
    },
    [selector ?? null, durable ?? null],
  );
  await cdp.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x, y });
  await cdp.send('Input.dispatchMouseEvent', { type: 'mousePressed', x, y, button: 'left', buttons: 1, clickCount: 1 });
  await new Promise((resolve) => setTimeout(resolve, HOLD_MS));
  await cdp.send('Input.dispatchMouseEvent', {
    type: 'mouseReleased',
    x,
    y,
    button: 'left',
    buttons: 0,
    clickCount: 1,
  });
  const result = changes ? await page.evaluate((ms) => window.__bench.result(ms), answerTimeout) : { changed: false };
  // Quiet again, then a point of the frame drawn at random for the next press, as a hand would.
  if (settle)
    await page.evaluate(
      ([phase, timeout]) => window.__bench.settle(phase, timeout),
      [nextPhase() * FRAME, SETTLE_TIMEOUT],
    );
  if (durable) {
    const stored = await page.evaluate((ms) => window.__bench.durable(undefined, ms), durableTimeout ?? 10000);
    result.durable =
      stored && result.changed
        ? {
            ms: stored.at - result.start,
            how: stored.how,
            fileMs: stored.fileAt === null ? null : stored.fileAt - result.start,
          }
        : null;
  }
  return result;
}

/**
 * --new-row: at each of NEW_ROW_VIEWPORTS, `runs` bookings of a number typed on the keypad, each timed
 * from the input that booked it to the first task after the frame that drew its new row whole in the
 * list's view; a row not drawn so within 5 s counts as missed. The median, the 95th percentile, every run.
 */
async function newRows(page, cdp, runs) {
  const out = {};
  let n = 0;
  for (const viewport of NEW_ROW_VIEWPORTS) {
    await page.setViewportSize(viewport);
    await page.evaluate((ms) => window.__bench.settle(0, ms), SETTLE_TIMEOUT);
    const keys = await keyCentres(page);
    const times = [];
    let missed = 0;
    for (let i = 0; i < runs; i++) {
      const formula = String(++n);
      for (const digit of formula) await press(page, cdp, keys[digit].x, keys[digit].y);
      await page.evaluate((text) => window.__bench.watchRow(text), `${formula} = ${formula}.0`);
      const r = await press(page, cdp, keys['记账'].x, keys['记账'].y, { settle: false });
      const shown = await page.evaluate(() => window.__bench.rowShown());
      if (r.changed && shown !== null) times.push(shown - r.start);
      else missed++;
      await page.evaluate(([phase, ms]) => window.__bench.settle(phase, ms), [nextPhase() * FRAME, SETTLE_TIMEOUT]);
    }
    out[`${viewport.width}x${viewport.height}`] = {
      median: round(median(times)),
      p95: round(quantile(times, 0.95)),
      missed,
      runs: times.map((t) => round(t)),
    };
  }
  await page.setViewportSize(VIEWPORT);
  return out;
}

/** A plain button on top of the page under measurement, whose click changes one text node. */
async function barePresses(page, cdp, count) {
  const bare = await page.evaluate(() => window.__bench.addBareButton());
  const samples = [];
  for (let i = 0; i < count; i++) {
    const r = await press(page, cdp, bare.x, bare.y, { selector: bare.selector });
    if (r.changed) samples.push({ paint: r.paintAt - r.start, change: r.changeAt - r.start });
  }
  await page.evaluate(() => window.__bench.removeBareButton());
  return summary(samples);
}

// ---- trace of the frames ----------------------------------------------------------------------------
const TRACE_CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'disabled-by-default-devtools.timeline.frame',
  ...(process.env.VARNEL_TRACE_DUMP ? ['disabled-by-default-devtools.timeline.invalidationTracking'] : []),
].join(',');
/** The main thread's work a frame does, by trace event name, as the table prints it. */
const FRAME_WORK = {
  UpdateLayoutTree: 'style',
  Layout: 'layout',
  PrePaint: 'pre-paint',
  Paint: 'paint',
  Layerize: 'layerize',
  Commit: 'commit',
};

/**
 * `count` presses each of a digit ("7"), of "记账" (the digit's order booked) and of the bare button,
 * under a DevTools timeline trace; per kind the median per press, from the press to the first task after
 * its frame, of the main thread's frame work (FRAME_WORK, in ms), of the paint events and the area they
 * covered (in CSS pixels squared), of the objects laid out, and of the other threads' busy time (the
 * compositor and raster).
 */
async function tracedPresses(page, cdp, keys, count) {
  const events = [];
  const collect = (message) => events.push(...message.value);
  cdp.on('Tracing.dataCollected', collect);
  await cdp.send('Tracing.start', { categories: TRACE_CATEGORIES, transferMode: 'ReportEvents' });
  const sync = await page.evaluate(() => {
    const t = performance.now();
    console.timeStamp('varnel-trace-sync');
    return t;
  });
  const windows = { digit: [], 记账: [], bare: [] };
  const timed = (kind, r) => r.changed && windows[kind].push({ start: r.start, end: r.paintAt });
  for (let i = 0; i < count; i++) {
    timed('digit', await press(page, cdp, keys['7'].x, keys['7'].y));
    timed('记账', await press(page, cdp, keys['记账'].x, keys['记账'].y));
  }
  const bare = await page.evaluate(() => window.__bench.addBareButton());
  for (let i = 0; i < count; i++) timed('bare', await press(page, cdp, bare.x, bare.y, { selector: bare.selector }));
  await page.evaluate(() => window.__bench.removeBareButton());
  const complete = new Promise((resolve) => cdp.once('Tracing.tracingComplete', resolve));
  await cdp.send('Tracing.end');
  await complete;
  cdp.off('Tracing.dataCollected', collect);

  const stamp = events.find((e) => e.name === 'TimeStamp' && e.args?.data?.message === 'varnel-trace-sync');
  if (!stamp) return { error: 'no sync stamp in the trace' };
  const main = { pid: stamp.pid, tid: stamp.tid };
  // Trace time (µs) to the page's performance.now() (ms).
  const toPage = (ts) => (ts - stamp.ts) / 1000 + sync;
  const spans = [];
  const open = new Map();
  for (const e of events) {
    if (e.pid !== main.pid) continue;
    const key = `${e.tid}:${e.name}`;
    if (e.ph === 'X') spans.push({ ...e, start: toPage(e.ts), end: toPage(e.ts + (e.dur ?? 0)) });
    else if (e.ph === 'B') open.set(key, [...(open.get(key) ?? []), e]);
    else if (e.ph === 'E') {
      const begun = open.get(key)?.pop();
      if (begun)
        spans.push({ ...begun, args: { ...begun.args, ...e.args }, start: toPage(begun.ts), end: toPage(e.ts) });
    }
  }
  const onMain = spans.filter((e) => e.tid === main.tid);
  // The other threads of the page's process: only their outermost busy spans count.
  const others = spans.filter((e) => e.tid !== main.tid && e.cat.includes('devtools.timeline'));
  const areaOf = (clip) =>
    Array.isArray(clip) && clip.length === 8 ? Math.abs((clip[2] - clip[0]) * (clip[5] - clip[3])) : 0;
  const perPress = ({ start, end }) => {
    const inside = (e) => e.start >= start && e.start < end;
    const figures = {};
    // An event inside another of its name (the document's paint holds its elements' paints) counts once.
    const outermost = (name) => {
      const list = onMain.filter((e) => e.name === name && inside(e)).sort((a, b) => a.start - b.start);
      return list.filter((e, i) => !list.slice(0, i).some((o) => o.end >= e.end));
    };
    const sum = (list) => list.reduce((s, e) => s + (e.end - e.start), 0);
    for (const [name, label] of Object.entries(FRAME_WORK)) figures[label] = sum(outermost(name));
    // Script: the event handlers and the microtasks, frame callbacks, timers and messages they start.
    figures.script = sum(
      ['EventDispatch', 'FireAnimationFrame', 'TimerFire', 'HandlePostMessage', 'RunMicrotasks'].flatMap(outermost),
    );
    figures.busy = sum(outermost('RunTask'));
    // The elements painted apart from the document (a scroller's contents, a layer), and their area.
    const paints = onMain.filter(
      (e) => e.name === 'Paint' && inside(e) && !/^(#document|HTML)$/.test(e.args?.data?.nodeName ?? ''),
    );
    figures.paints = paints.length;
    figures.paintedArea = paints.reduce((s, e) => s + areaOf(e.args?.data?.clip), 0);
    figures.layouts = onMain.filter((e) => e.name === 'Layout' && inside(e)).length;
    figures.laidOut = onMain
      .filter((e) => e.name === 'Layout' && inside(e))
      .reduce((s, e) => s + (e.args?.beginData?.dirtyObjects ?? 0), 0);
    const busy = others.filter(inside).sort((a, b) => a.start - b.start);
    let otherMs = 0;
    let reach = -Infinity;
    for (const e of busy) {
      otherMs += Math.max(0, e.end - Math.max(e.start, reach));
      reach = Math.max(reach, e.end);
    }
    figures.otherThreads = otherMs;
    figures.total = end - start;
    return figures;
  };
  const result = {};
  if (process.env.VARNEL_TRACE_DUMP)
    writeFileSync(
      process.env.VARNEL_TRACE_DUMP,
      JSON.stringify({
        windows,
        main,
        spans: onMain.filter((e) => e.dur === undefined || e.end - e.start > 0.05),
        instants: events
          .filter((e) => e.ph !== 'X' && e.ph !== 'B' && e.ph !== 'E' && e.tid === main.tid)
          .map((e) => ({ ...e, start: toPage(e.ts) })),
      }),
    );
  for (const [kind, list] of Object.entries(windows)) {
    const all = list.map(perPress);
    const names = Object.keys(all[0] ?? {});
    result[kind] = { n: all.length, ...Object.fromEntries(names.map((k) => [k, round(median(all.map((f) => f[k])))])) };
  }
  return result;
}

function printTrace(results) {
  const traced = results.filter((r) => r.trace && !r.trace.error);
  if (traced.length === 0) return;
  console.log('\nTraced presses, median per press from the press to the first task after its frame:');
  for (const r of traced) {
    console.log(`  ${r.orders.toLocaleString('en-US')} orders${r.cpuSlowdown > 1 ? `, CPU ×${r.cpuSlowdown}` : ''}`);
    for (const [kind, f] of Object.entries(r.trace)) {
      const work = ['busy', 'script', ...Object.values(FRAME_WORK)].map((label) => `${label} ${f[label]}`).join(', ');
      console.log(
        `    ${kind.padEnd(5)} ${f.total} ms: ${work} ms; ${f.layouts} layouts (${f.laidOut} objects), ` +
          `${f.paints} element paints over ${f.paintedArea} px²; other threads ${f.otherThreads} ms (n ${f.n})`,
      );
    }
  }
}

// ---- the cashier's edits of the book ------------------------------------------------------------------
/** The presses of an edit round, in their order: a row loaded, changed and written back, loaded again and deleted, put back. */
const EDIT_KINDS = ['load', 'loaded: digit', 'loaded: tag tap', 'loaded: 记账/结算', 'Del', '撤销', 'fresh: tag tap'];
/** After an edit, as long as the change's own cycle may wait (the save that follows a change) and a little more. */
const EDIT_PAUSE_MS = 400;

/** Per function of a CPU profile, its time on the stack and its own time (ms), by name and place. */
function profileTimes(cpu) {
  const byId = new Map(cpu.nodes.map((n) => [n.id, n]));
  const parent = new Map();
  for (const n of cpu.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
  const nameOf = (f) =>
    `${f.functionName || '(anonymous)'} ${f.url ? `${f.url.replace(/^https?:\/\/[^/]+/, '')}:${f.lineNumber + 1}` : ''}`.trim();
  const total = new Map();
  const self = new Map();
  const deltas = cpu.timeDeltas ?? [];
  cpu.samples.forEach((id, i) => {
    const ms = (deltas[i + 1] ?? deltas[i] ?? 0) / 1000;
    const leaf = nameOf(byId.get(id).callFrame);
    if (leaf === '(idle)' || leaf === '(program)') return;
    self.set(leaf, (self.get(leaf) ?? 0) + ms);
    const seen = new Set();
    for (let at = id; at !== undefined; at = parent.get(at)) {
      const name = nameOf(byId.get(at).callFrame);
      if (seen.has(name) || name === '(root)') continue;
      seen.add(name);
      total.set(name, (total.get(name) ?? 0) + ms);
    }
  });
  const top = (map) =>
    [...map.entries()]
      .sort((x, y) => y[1] - x[1])
      .slice(0, 14)
      .map(([name, ms]) => ({ name, ms: round(ms) }));
  return { total: top(total), self: top(self) };
}

/**
 * `editRounds` rounds of what a cashier does to orders already in the book (EDIT_KINDS): a row in view
 * loaded, a digit added, a tag tapped, written back with "记账" or "结算" (in turn), loaded again, "Del",
 * "撤销", and a tag tapped on the fresh order. Per kind, the paint of the presses that change the display
 * and the long tasks from the press until the page is quiet after the change's own cycle. With
 * `profileDir`, each press is profiled, and the press with the longest task of each kind is printed.
 */
async function editPresses(page, cdp, keys, profileDir, count) {
  const out = Object.fromEntries(EDIT_KINDS.map((k) => [k, { samples: [], tasks: [], longest: 0, worst: null }]));
  const tiles = page.locator('.tags .tag-tile');
  const undo = page.getByRole('button', { name: '撤销', exact: true });
  const one = async (kind, x, y, options = {}) => {
    if (profileDir) await startProfile(cdp);
    await page.evaluate(() => window.__bench.beginPhase());
    const r = await press(page, cdp, x, y, options);
    await new Promise((resolve) => setTimeout(resolve, EDIT_PAUSE_MS));
    await page.evaluate((ms) => window.__bench.settle(0, ms), SETTLE_TIMEOUT);
    const phase = await page.evaluate(() => window.__bench.endPhase());
    const cpu = profileDir ? (await cdp.send('Profiler.stop')).profile : null;
    const entry = out[kind];
    if (r.changed) entry.samples.push({ paint: r.paintAt - r.start, change: r.changeAt - r.start });
    const longest = phase.longTasks.reduce((m, t) => Math.max(m, t.duration), 0);
    entry.tasks.push(...phase.longTasks.map((t) => round(t.duration)));
    if (longest >= entry.longest && (cpu || entry.worst === null)) {
      entry.longest = longest;
      if (cpu) {
        entry.worst = profileTimes(cpu);
        writeFileSync(
          join(profileDir, `varnel-profile-${count}-edit-${kind.replace(/\W+/g, '-')}.cpuprofile`),
          JSON.stringify(cpu),
        );
      }
    }
    return r;
  };
  const box = async (locator) => {
    const b = await locator.boundingBox();
    if (!b) throw new Error('edits: an element to tap is not laid out');
    return { x: b.x + b.width / 2, y: b.y + b.height / 2 };
  };
  // An order booked first: the list shows the book's end, where the orders of the day are.
  await press(page, cdp, keys['7'].x, keys['7'].y);
  await press(page, cdp, keys['记账'].x, keys['记账'].y);
  await new Promise((resolve) => setTimeout(resolve, EDIT_PAUSE_MS));
  await page.evaluate((ms) => window.__bench.settle(0, ms), SETTLE_TIMEOUT);
  for (let round = 0; round < editRounds; round++) {
    // The order list's rows ("formula = total"), not the keys that look like rows to the probe.
    const rows = (await page.evaluate(() => window.__bench.visibleRows())).filter((r) => r.text.includes(' = '));
    const row = rows[rows.length - 1 - (round % Math.min(4, rows.length))];
    if (!row) throw new Error('edits: no row in view');
    const tile = await box(tiles.nth(round % 2));
    await one('load', row.x, row.y);
    await one('loaded: digit', keys['5'].x, keys['5'].y);
    await one('loaded: tag tap', tile.x, tile.y, { changes: false });
    const back = round % 2 === 0 ? '记账' : '结算';
    await one('loaded: 记账/结算', keys[back].x, keys[back].y);
    await one('load', row.x, row.y);
    await one('Del', keys.Del.x, keys.Del.y);
    const put = await box(undo);
    await one('撤销', put.x, put.y, { changes: false });
    await one('fresh: tag tap', tile.x, tile.y, { changes: false });
  }
  const result = {};
  for (const kind of EDIT_KINDS) {
    const { samples, tasks, longest, worst } = out[kind];
    result[kind] = {
      ...summary(samples),
      longestTask: tasks.length ? round(longest) : null,
      atLeast50: tasks.filter((t) => t >= 50).length,
      tasks: tasks.sort((a, b) => b - a).slice(0, 10),
      ...(worst && { profile: worst }),
    };
  }
  return result;
}

function printEdits(results) {
  const edited = results.filter((r) => r.edits);
  if (edited.length === 0) return;
  console.log(`\nEdits of the book (${editRounds} rounds): press → paint median / p95, longest task, tasks ≥ 50 ms`);
  for (const r of edited) {
    console.log(`  ${r.orders.toLocaleString('en-US')} orders${r.cpuSlowdown > 1 ? `, CPU ×${r.cpuSlowdown}` : ''}`);
    for (const [kind, e] of Object.entries(r.edits)) {
      const paint = e.n > 0 ? `${e.median} / ${e.p95} ms` : '—';
      const longest = e.longestTask === null ? 'none' : `${e.longestTask} ms`;
      console.log(`    ${kind.padEnd(18)} ${paint.padEnd(18)} ${longest.padEnd(10)} ${e.atLeast50}`);
      if (e.profile && e.longestTask !== null) {
        console.log('      on the stack in its longest press (ms):');
        for (const f of e.profile.total) console.log(`        ${String(f.ms).padStart(7)}  ${f.name}`);
        console.log('      own time (ms):');
        for (const f of e.profile.self.slice(0, 8)) console.log(`        ${String(f.ms).padStart(7)}  ${f.name}`);
      }
    }
  }
}

/** The probe's own floor: a plain button whose click sets a status text, on a blank page. */
async function calibrate(page, cdp, count = 30) {
  await page.evaluate(() => {
    const status = document.createElement('div');
    status.setAttribute('role', 'status');
    status.textContent = '0';
    const button = document.createElement('button');
    button.textContent = 'press';
    button.style.cssText = 'position:fixed;left:20px;top:20px;width:100px;height:60px';
    let n = 0;
    button.addEventListener('click', () => (status.textContent = String(++n)));
    document.body.append(button, status);
  });
  const samples = [];
  for (let i = 0; i < count; i++) {
    const r = await press(page, cdp, 70, 50);
    if (r.changed) samples.push({ paint: r.paintAt - r.start, change: r.changeAt - r.start });
  }
  await page.evaluate(() => document.body.replaceChildren());
  return summary(samples);
}

async function keyCentres(page) {
  const centres = {};
  for (const key of KEYS) {
    // By the label it shows: the keys' accessible names may differ from their labels (乘 for "x").
    const escaped = key.replace(/[.*+?^$()|[\]\\{}-]/g, '\\$&');
    const label = new RegExp(`^\\s*${escaped}\\s*$`);
    const locator = page.locator('.keypad .key').filter({ hasText: label });
    const count = await locator.count();
    if (count !== 1) throw new Error(`expected one key "${key}", found ${count}`);
    const box = await locator.boundingBox();
    if (!box) throw new Error(`key "${key}" is not laid out`);
    centres[key] = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  }
  return centres;
}

async function untilControlled(page, timeout = 20000) {
  return page
    .evaluate(async (ms) => {
      if (!('serviceWorker' in navigator)) return 'unsupported';
      const ready = navigator.serviceWorker.ready.then(async () => {
        if (!navigator.serviceWorker.controller) {
          await new Promise((r) => navigator.serviceWorker.addEventListener('controllerchange', r, { once: true }));
        }
        return 'controlled';
      });
      return Promise.race([ready, new Promise((r) => setTimeout(() => r('none'), ms))]);
    }, timeout)
    .catch((error) => `failed: ${error.message}`);
}

/** Puts the book of `count` orders (`bytes` long) and the tags into the stores of a page of the origin. */
function plantBook(page, count, bytes) {
  return page.evaluate(
    async ([n, pieces]) => {
      const dir = await navigator.storage.getDirectory();
      const put = async (name, urls) => {
        const stream = await (await dir.getFileHandle(name, { create: true })).createWritable();
        for (const url of urls) await stream.write(await (await fetch(url)).arrayBuffer());
        await stream.close();
        return (await (await dir.getFileHandle(name)).getFile()).size;
      };
      const parts = Array.from({ length: pieces }, (_, k) => `/__bench/orders.json?n=${n}&piece=${k}`);
      return { orders: await put('orders.json', parts), tags: await put('tags.json', ['/__bench/tags.json']) };
    },
    [count, Math.max(1, Math.ceil(bytes / PIECE_BYTES))],
  );
}

async function runSize(browser, origin, count, book, { slowdown = 1, profileDir = null } = {}) {
  const { firstRow, lastRow, bytes } = book;
  const context = await browser.newContext({ viewport: VIEWPORT, deviceScaleFactor: 1 });
  const page = await context.newPage();
  const log = [];
  page.on('console', (m) => log.length < 50 && log.push(m.text()));
  page.on('pageerror', (e) => log.length < 50 && log.push(`page error: ${e.message}`));
  await page.addInitScript(
    ([targets, journalKey]) => {
      window.__benchBookTargets = targets;
      window.__benchJournalKey = journalKey;
    },
    [[firstRow, lastRow], JOURNAL_KEY],
  );
  await page.addInitScript({ content: probe });
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  const out = { orders: count, cpuSlowdown: slowdown, notes: [] };
  nextPhase = random(0xf2a3e);

  // A page of the same origin, before the app ever ran there: the probe's floor, then the stores.
  await page.goto(`${origin}/__bench/blank`);
  out.harnessFloor = await calibrate(page, cdp);
  const planted = Date.now();
  const written = await plantBook(page, count, bytes);
  out.storeBytes = written;
  out.plantSeconds = round((Date.now() - planted) / 1000);
  if (written.orders !== bytes) out.notes.push(`orders.json holds ${written.orders} bytes, not ${bytes}`);

  // The slowdown holds from the app's first navigation on, for the rest of the run.
  if (slowdown > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown });

  // First visit: from the server; the service worker installs and precaches.
  await page.goto(`${origin}/`, { waitUntil: 'commit' });
  const first = await page.evaluate((ms) => window.__bench.bookShown(ms), SHOW_TIMEOUT);
  const firstComplete = await page.evaluate((h) => window.__bench.bookComplete(h), completeHeight(count));
  out.firstVisit = first && { shownAt: round(first.shownAt), which: first.which, completeAt: round(firstComplete) };
  if (!first) out.notes.push(`first visit: the book was not shown within ${SHOW_TIMEOUT / 1000} s`);
  out.serviceWorker = await untilControlled(page);
  if (csvOnly > 0) {
    await page.evaluate((ms) => window.__bench.settle(0, ms), SETTLE_TIMEOUT);
    out.dayView = await csvExports(page, cdp, profileDay ? profileDir : null, count);
    return out;
  }
  if (newRowRuns > 0) {
    out.newRow = await newRows(page, cdp, newRowRuns);
    return out;
  }
  if (restoreOnly > 0) {
    await page.evaluate((ms) => window.__bench.settle(0, ms), SETTLE_TIMEOUT);
    out.dayView = await restores(page, cdp, profileRestore ? profileDir : null, count);
    return out;
  }
  if (reportOnly > 0) {
    await page.evaluate((ms) => window.__bench.settle(0, ms), SETTLE_TIMEOUT);
    if ((await openDayView(page)) === null) out.notes.push('report: the day view did not open');
    else out.report = await reports(page, reportOnly);
    return out;
  }
  if (editsOnly > 0) {
    await page.evaluate((ms) => window.__bench.settle(0, ms), SETTLE_TIMEOUT);
    out.edits = await editPresses(page, cdp, await keyCentres(page), profileEdits ? profileDir : null, count);
    return out;
  }

  // Starts as on the tablet: the installed app, answered by its service worker.
  const starts = [];
  for (let i = 0; i < STARTS; i++) {
    await page.evaluate((ms) => window.__bench.settle(0, ms), SETTLE_TIMEOUT);
    await page.reload({ waitUntil: 'commit' });
    const shown = await page.evaluate((ms) => window.__bench.bookShown(ms), SHOW_TIMEOUT);
    if (!shown) {
      out.notes.push(`start ${i + 1}: the book was not shown within ${SHOW_TIMEOUT / 1000} s`);
      continue;
    }
    shown.completeAt = await page.evaluate((h) => window.__bench.bookComplete(h), completeHeight(count));
    if (shown.completeAt === null) out.notes.push(`start ${i + 1}: the whole book was not laid out`);
    starts.push(shown);
  }
  const startTimes = starts.map((s) => s.shownAt);
  out.start = {
    median: round(median(startTimes)),
    max: round(startTimes.length ? Math.max(...startTimes) : null),
    all: startTimes.map((t) => round(t)),
    completeMedian: round(median(starts.map((s) => s.completeAt).filter((t) => t !== null))),
    which: starts[0]?.which ?? null,
    fromServiceWorker: starts[0]?.fromServiceWorker ?? null,
    domContentLoaded: round(median(starts.map((s) => s.domContentLoaded))),
  };
  const startup = await page.evaluate(() => window.__bench.startup());
  out.start.longestTask = round(Math.max(0, ...startup.longTasks.map((t) => t.duration)));
  out.start.longTasks = startup.longTasks.filter((t) => t.duration >= 50).length;
  await page.evaluate((ms) => window.__bench.settle(0, ms), SETTLE_TIMEOUT);
  out.memoryAfterStart = await metrics(cdp);

  // One more start, not timed, with the heap sampled through it: a start reads the whole book.
  out.start.peakHeapMB = mb(await sampledStart(page, cdp, profileStart ? profileDir : null, count));
  await page.evaluate((ms) => window.__bench.settle(0, ms), SETTLE_TIMEOUT);

  const statusCount = await page.evaluate(() => window.__bench.statusCount());
  if (statusCount !== 1) out.notes.push(`expected one element with role="status", found ${statusCount}`);

  // Presses.
  const keys = await keyCentres(page);
  const samples = Object.fromEntries(KINDS.map((k) => [k, []]));
  const unchanged = Object.fromEntries(KINDS.map((k) => [k, 0]));
  /** The digits of an order typed right after "结算", while the methods of payment show below the bands. */
  const afterSettle = [];
  const byEvent = {};
  let peakHeap = out.memoryAfterStart.jsHeapUsed ?? 0;
  const durable = { 记账: [], 结算: [] };
  const inFile = { 记账: [], 结算: [] };
  const durableHow = {};
  let notDurable = 0;
  const record = async (kind, result) => {
    if (!result.changed) {
      unchanged[kind]++;
      return;
    }
    byEvent[result.by] = (byEvent[result.by] ?? 0) + 1;
    samples[kind].push({ paint: result.paintAt - result.start, change: result.changeAt - result.start });
    if (kind in durable) {
      if (result.durable) {
        durable[kind].push(result.durable.ms);
        if (result.durable.fileMs !== null) inFile[kind].push(result.durable.fileMs);
        durableHow[result.durable.how] = (durableHow[result.durable.how] ?? 0) + 1;
      } else {
        notDurable++;
      }
    }
    peakHeap = Math.max(peakHeap, (await metrics(cdp)).jsHeapUsed ?? 0);
  };
  const enough = (kind) => samples[kind].length + unchanged[kind] >= pressesPerKind;

  if (profileDir && !profileStart && !profileDay && !profileRestore) await startProfile(cdp);
  await page.evaluate(() => window.__bench.beginPhase());
  // Every cycle appends one order (each formula has a positive total), at the book's end: its "id" is
  // the book's length before it.
  let appended = 0;
  for (let cycle = 0; !(enough('digits') && enough('operators') && enough('记账') && enough('结算')); cycle++) {
    if (cycle > 20 * pressesPerKind) throw new Error('presses do not add up');
    const formula = FORMULAS[cycle % FORMULAS.length];
    for (const ch of formula) {
      const r = await press(page, cdp, keys[ch].x, keys[ch].y);
      await record(kindOf(ch), r);
      if (cycle % 2 === 0 && cycle > 0 && kindOf(ch) === 'digits' && r.changed)
        afterSettle.push({ paint: r.paintAt - r.start, change: r.changeAt - r.start });
    }
    const bookKey = cycle % 2 === 0 ? '记账' : '结算';
    // A settled order goes on with the method it was paid by after its formula.
    const needles = [
      `{"id":${count + cycle},`,
      `"state":"${bookKey}"`,
      `"formula":${JSON.stringify(formula)}${bookKey === '记账' ? '}' : ''}`,
    ];
    await record(bookKey, await press(page, cdp, keys[bookKey].x, keys[bookKey].y, { durable: needles }));
    appended++;
  }
  // Row taps: two rows in view, in turn, so that every tap changes the display line.
  const rows = await page.evaluate(() => window.__bench.visibleRows());
  const a = rows[rows.length - 1];
  const b = rows
    .slice()
    .reverse()
    .find((r) => r.text !== a?.text);
  if (!a || !b) {
    out.notes.push(`row taps: fewer than two different rows in view (${rows.length} rows)`);
  } else {
    for (let i = 0; i < pressesPerKind; i++) {
      const row = i % 2 === 0 ? a : b;
      await record('row tap', await press(page, cdp, row.x, row.y));
    }
  }
  const phase = await page.evaluate(() => window.__bench.endPhase());
  if (profileDir && !profileStart && !profileDay && !profileRestore) await stopProfile(cdp, profileDir, count);

  // The browser's own share: a bare button on this very page, measured the same way, at the same speed.
  out.bareButton = await barePresses(page, cdp, pressesPerKind);
  if (tracePresses > 0) out.trace = await tracedPresses(page, cdp, keys, tracePresses);
  out.durable = { 记账: durableSummary(durable.记账), 结算: durableSummary(durable.结算), how: durableHow };
  out.inFile = { 记账: durableSummary(inFile.记账), 结算: durableSummary(inFile.结算) };
  if (notDurable > 0) out.notes.push(`${notDurable} booked or settled orders were not seen in the store within 10 s`);

  out.presses = {};
  for (const kind of KINDS) out.presses[kind] = { ...summary(samples[kind]), unchanged: unchanged[kind] };
  out.pressesAfterSettle = summary(afterSettle);
  out.pressStartEvents = byEvent;
  out.pressPhaseSeconds = round(phase.duration / 1000);
  const longest = phase.longTasks.reduce((m, t) => Math.max(m, t.duration), 0);
  out.longTasks = {
    count: phase.longTasks.length,
    longest: phase.longTasks.length ? round(longest) : null,
    atLeast50: phase.longTasks.filter((t) => t.duration >= 50).length,
  };
  out.maxFrameGap = round(phase.maxFrameGap);
  out.longestTask = phase.longTasks.length ? round(longest) : null;
  out.longFrames = phase.longFrames
    .sort((x, y) => y.duration - x.duration)
    .slice(0, 5)
    .map((f) => ({ ...f, start: round(f.start), duration: round(f.duration), blocking: round(f.blocking) }));
  const writeTimes = phase.writes.filter((w) => w.end !== null).map((w) => w.end - w.start);
  out.storeWrites = {
    count: phase.writes.length,
    median: round(median(writeTimes)),
    max: round(writeTimes.length ? Math.max(...writeTimes) : null),
  };

  const end = await metrics(cdp);
  peakHeap = Math.max(peakHeap, end.jsHeapUsed ?? 0);
  await cdp.send('HeapProfiler.collectGarbage');
  const afterGc = await metrics(cdp);

  // The day view last: its figures and its export are its own memory, not the book's.
  out.dayView = await dayView(page, cdp, profileDay ? profileDir : null, count);
  if (out.dayView) out.dayView.heapAfterMB = mb((await metrics(cdp)).jsHeapUsed);
  if (out.dayView?.open != null) out.report = await reports(page, 1);

  // After everything else, since each one starts the app again: the first booking of a run.
  const firstRun = await firstBookingsAfterStart(page, cdp, origin, count, count + appended, keys);
  out.inFile.first = { ...durableSummary(firstRun.times), how: firstRun.how };
  // Last: the change log they leave would stand in the day view's lists.
  if (editRounds > 0) out.edits = await editPresses(page, cdp, await keyCentres(page), null, count);
  if (firstRun.missed > 0)
    out.notes.push(`${firstRun.missed} first bookings after a start were not seen in the origin's files within 60 s`);
  out.memory = {
    peakMB: mb(Math.max(peakHeap, (out.start.peakHeapMB ?? 0) * 2 ** 20)),
    pressPeakMB: mb(peakHeap),
    startPeakMB: out.start.peakHeapMB,
    endMB: mb(end.jsHeapUsed),
    afterGcMB: mb(afterGc.jsHeapUsed),
    domNodes: afterGc.nodes,
  };
  out.log = log.slice(0, 10);
  await context.close();
  return out;
}

/**
 * Starts the app `firstBookings` times, each time waits for the book and a quiet page, then books "7":
 * the time from the "记账" click until the order is in the origin's files. `nextId` is the id the
 * first of these orders gets.
 */
async function firstBookingsAfterStart(page, cdp, origin, count, nextId, keys) {
  const times = [];
  const how = {};
  let missed = 0;
  for (let i = 0; i < firstBookings; i++) {
    await page.goto(`${origin}/`, { waitUntil: 'commit' });
    await page.evaluate((ms) => window.__bench.bookShown(ms), SHOW_TIMEOUT);
    await page.evaluate((h) => window.__bench.bookComplete(h), completeHeight(count));
    await page.evaluate((ms) => window.__bench.settle(0, ms), SETTLE_TIMEOUT);
    // The keys where this start put them: a notice below the bands (the storage hint, kept copies)
    // moves the bands up.
    keys = await keyCentres(page);
    // The cashier's pace, not a quiet page: the digit's own write may still be under way at "记账".
    await press(page, cdp, keys['7'].x, keys['7'].y, { settle: false });
    await new Promise((resolve) => setTimeout(resolve, CASHIER_PAUSE_MS));
    const needles = [`{"id":${nextId + i},`, `"state":"记账"`, `"formula":"7"}`];
    const r = await press(page, cdp, keys['记账'].x, keys['记账'].y, {
      durable: needles,
      durableTimeout: FIRST_DURABLE_TIMEOUT,
    });
    if (r.durable?.fileMs == null) {
      missed++;
      continue;
    }
    times.push(r.durable.fileMs);
    how[r.durable.how] = (how[r.durable.how] ?? 0) + 1;
  }
  return { times, how, missed };
}

/** A start with the used heap sampled every 50 ms until the page is quiet; gives the peak, in bytes. */
async function sampledStart(page, cdp, profileDir, count) {
  if (profileDir) await startProfile(cdp);
  await page.reload({ waitUntil: 'commit' });
  let peak = 0;
  let shown = false;
  const showing = page
    .evaluate((ms) => window.__bench.bookShown(ms), SHOW_TIMEOUT)
    .then(() => page.evaluate((h) => window.__bench.bookComplete(h), completeHeight(count)))
    .then(() => page.evaluate((ms) => window.__bench.settle(0, ms), SETTLE_TIMEOUT))
    .finally(() => (shown = true));
  while (!shown) {
    peak = Math.max(peak, (await metrics(cdp).catch(() => ({ jsHeapUsed: 0 }))).jsHeapUsed ?? 0);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  await showing;
  peak = Math.max(peak, (await metrics(cdp)).jsHeapUsed ?? 0);
  if (profileDir) await stopProfile(cdp, profileDir, count, 'start');
  return peak;
}

/** Taps "日结" and gives the time until the frame after the day view's totals are drawn; null if never. */
function openDayView(page) {
  return page.evaluate(
    () =>
      new Promise((resolve) => {
        const app = document.querySelector('my-app')?.shadowRoot;
        const button = app?.querySelector('my-home-page')?.shadowRoot?.querySelector('.day-close');
        if (!button) return resolve(null);
        const start = performance.now();
        button.click();
        const look = () => {
          const table = app.querySelector('day-page')?.shadowRoot?.querySelector('table');
          if (table) requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - start), 0));
          else if (performance.now() - start > 30000) resolve(null);
          else requestAnimationFrame(look);
        };
        look();
      }),
  );
}

/**
 * The day view over the book: from the tap on "日结" to the frame after its totals are drawn (in the
 * page), then "导出全部" and "备份", each from the click to the download in Node (the download carries
 * the whole book), with the longest task and the heap's peak meanwhile. Then a bare download of the
 * CSV's size through the same path: the floor the transfer itself sets.
 */
async function dayView(page, cdp, profileDir, count) {
  const opened = await openDayView(page);
  if (opened === null) return { open: null, csvExport: null, backup: null, restore: null };
  const profiled = async (what, run) => {
    if (profileDir) await startProfile(cdp);
    const result = await run();
    if (profileDir) await stopProfile(cdp, profileDir, count, what);
    return result;
  };
  const csv = await profiled('CSV export', () =>
    timedDownload(page, cdp, () => page.getByRole('button', { name: '导出全部', exact: true }).click()),
  );
  await page.evaluate((ms) => window.__bench.settle(0, ms), SETTLE_TIMEOUT);
  const backup = await profiled('backup', () =>
    timedDownload(page, cdp, () => page.getByRole('button', { name: '备份', exact: true }).click(), { keep: true }),
  );
  await page.evaluate((ms) => window.__bench.settle(0, ms), SETTLE_TIMEOUT);
  const restore = await profiled('restore', () => timedRestore(page, cdp, backup.path)).finally(() =>
    rm(backup.path, { force: true }),
  );
  // The restore ends on the main screen, with the first key pressed after it.
  await openDayView(page);
  await page.evaluate((ms) => window.__bench.settle(0, ms), SETTLE_TIMEOUT);
  const bare = await timedDownload(page, cdp, () =>
    page.evaluate((bytes) => {
      const link = document.createElement('a');
      link.href = URL.createObjectURL(new Blob([new Uint8Array(bytes).fill(0x41)]));
      link.download = 'bare.bin';
      document.body.append(link);
      link.click();
      link.remove();
    }, csv.bytes),
  );
  return {
    open: round(opened),
    csvExport: csv.ms,
    backup: backup.ms,
    csv,
    backupDetail: backup,
    restore: restore.ms,
    restoreDetail: restore,
    bareDownload: bare,
  };
}

/**
 * 报表 of the given days, from the click on "显示" to the frame after its figures are drawn, measured in
 * the page, with the long tasks meanwhile (the figures are worked out a stretch at a time).
 */
function timedReport(page, [from, to]) {
  return page.evaluate(
    ([from, to, timeout]) =>
      new Promise((resolve) => {
        const day = document.querySelector('my-app')?.shadowRoot?.querySelector('day-page')?.shadowRoot;
        const fields = day?.querySelectorAll('input[type="date"]');
        const show = [...(day?.querySelectorAll('button') ?? [])].find((b) => b.textContent.trim() === '显示');
        if (!day || !fields || fields.length < 2 || !show) return resolve(null);
        fields[0].value = from;
        fields[1].value = to;
        window.__bench.beginPhase();
        const start = performance.now();
        show.click();
        const done = () => {
          const status = day.querySelector('p[role="status"]')?.textContent ?? '';
          // The whole table: its rows are added a stretch at a time.
          const rows = day.querySelectorAll('table.days tbody th');
          return status.trim() === '' && rows[0]?.textContent === from && rows[rows.length - 1]?.textContent === to;
        };
        const look = () => {
          if (done())
            requestAnimationFrame(() =>
              setTimeout(() => {
                const phase = window.__bench.endPhase();
                resolve({
                  ms: performance.now() - start,
                  longestTask: Math.max(0, ...phase.longTasks.map((t) => t.duration)),
                  // When each long task began after the click: the figures' stretches, or the drawing after them.
                  tasks: phase.longTasks.map((t) => [t.start - start, t.duration]),
                });
              }, 0),
            );
          else if (performance.now() - start > timeout) resolve(null);
          else requestAnimationFrame(look);
        };
        requestAnimationFrame(look);
      }),
    [from, to, SHOW_TIMEOUT],
  );
}

/** 报表 opened from the day view, then each span `runs` times: the medians, every run, the longest task. */
async function reports(page, runs) {
  const open = page.getByRole('button', { name: '报表', exact: true });
  // A build from before 报表 (the other side of a before/after comparison) has none to time.
  if ((await open.count()) === 0) return null;
  await open.click();
  const out = {};
  for (const [span, days] of Object.entries(REPORT_SPANS)) {
    const times = [];
    const tasks = [];
    let longestTask = 0;
    for (let i = 0; i < runs; i++) {
      await page.evaluate((ms) => window.__bench.settle(0, ms), SETTLE_TIMEOUT);
      const r = await timedReport(page, days);
      if (r === null) continue;
      times.push(r.ms);
      tasks.push(...r.tasks.map(([at, ms]) => [round(at), round(ms)]));
      longestTask = Math.max(longestTask, r.longestTask);
    }
    out[span] = {
      median: round(median(times)),
      runs: times.map((t) => round(t)),
      longestTask: round(longestTask),
      longTasks: tasks,
    };
  }
  await page.getByRole('button', { name: '返回', exact: true }).click();
  return out;
}

/**
 * Only "导出全部", `csvOnly` times, and as often the bare download of its size (--csv-only): the
 * medians, and every run. The CPU profile (--profile day) takes the first export.
 */
async function csvExports(page, cdp, profileDir, count) {
  // As in the whole run, whose presses end with a collection: the start's garbage is not the export's.
  await cdp.send('HeapProfiler.collectGarbage');
  const opened = await openDayView(page);
  if (opened === null) return { open: null, csvExport: null, backup: null, restore: null };
  const exports = [];
  for (let i = 0; i < csvOnly; i++) {
    if (profileDir && i === 0) await startProfile(cdp);
    exports.push(
      await timedDownload(page, cdp, () => page.getByRole('button', { name: '导出全部', exact: true }).click()),
    );
    if (profileDir && i === 0) await stopProfile(cdp, profileDir, count, 'CSV export');
    await page.evaluate((ms) => window.__bench.settle(0, ms), SETTLE_TIMEOUT);
  }
  const bytes = exports[0].bytes;
  const bare = [];
  for (let i = 0; i < csvOnly; i++) {
    bare.push(
      await timedDownload(page, cdp, () =>
        page.evaluate((size) => {
          const link = document.createElement('a');
          link.href = URL.createObjectURL(new Blob([new Uint8Array(size).fill(0x41)]));
          link.download = 'bare.bin';
          document.body.append(link);
          link.click();
          link.remove();
        }, bytes),
      ),
    );
    await page.evaluate((ms) => window.__bench.settle(0, ms), SETTLE_TIMEOUT);
  }
  const middle = (runs) => runs.slice().sort((x, y) => x.ms - y.ms)[Math.floor((runs.length - 1) / 2)];
  return {
    open: round(opened),
    csvExport: middle(exports).ms,
    backup: null,
    csv: middle(exports),
    csvRuns: exports.map((e) => e.ms),
    csvMadeRuns: exports.map((e) => e.madeMs),
    bareDownload: { ...middle(bare), runs: bare.map((b) => b.ms) },
  };
}

/**
 * One download from `click` until the file is in Node: its time, size, longest task and heap peak; with
 * `keep`, the file stays and its path comes along (the caller removes it).
 */
async function timedDownload(page, cdp, click, { keep = false } = {}) {
  await page.evaluate(() => window.__bench.beginPhase());
  // In the page: from the tap to the click on the download's link, the share of the page's own work.
  await page.evaluate(() => {
    window.__benchMade = null;
    const tapped = performance.now();
    const click = HTMLAnchorElement.prototype.click;
    HTMLAnchorElement.prototype.click = function () {
      if (this.download) window.__benchMade = performance.now() - (window.__benchTapped ?? tapped);
      HTMLAnchorElement.prototype.click = click;
      return click.call(this);
    };
    window.__benchTapped = null;
    document.addEventListener('click', () => (window.__benchTapped ??= performance.now()), {
      capture: true,
      once: true,
    });
  });
  let peak = 0;
  let done = false;
  const started = Date.now();
  const downloading = Promise.all([page.waitForEvent('download', { timeout: 60000 }), click()])
    .then(([download]) => download.path())
    .finally(() => (done = true));
  while (!done) {
    peak = Math.max(peak, (await metrics(cdp).catch(() => ({ jsHeapUsed: 0 }))).jsHeapUsed ?? 0);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  const path = await downloading;
  const ms = round(Date.now() - started);
  const phase = await page.evaluate(() => window.__bench.endPhase());
  const madeMs = round(await page.evaluate(() => window.__benchMade));
  const bytes = (await stat(path)).size;
  if (!keep) await rm(path, { force: true });
  const longest = phase.longTasks.reduce((m, t) => Math.max(m, t.duration), 0);
  return {
    ms,
    madeMs,
    bytes,
    path: keep ? path : undefined,
    longestTask: phase.longTasks.length ? round(longest) : null,
    maxFrameGap: round(phase.maxFrameGap),
    peakHeapMB: mb(peak),
  };
}

/**
 * Changes the first order's "trackTime" in a backup file by one millisecond (its text keeps its length),
 * so that the book restored from it differs from the desk's from its first order on, as a backup of
 * another day does: a restore that wrote only what differs would otherwise write nothing.
 */
function changeFirstOrder(file) {
  const bytes = readFileSync(file);
  const at = bytes.indexOf('"trackTime":', bytes.indexOf('"orders":[')) + '"trackTime":'.length;
  let end = at;
  while (bytes[end] >= 0x30 && bytes[end] <= 0x39) end++;
  if (end === at) return;
  bytes[end - 1] = 0x30 + ((bytes[end - 1] - 0x30 + 1) % 10);
  writeFileSync(file, bytes);
}

/**
 * The restore of the backup file at `file`, its first order changed: it is chosen and read first (not
 * timed), then from the click on "确认恢复" until the day view says the book is restored (it says so once
 * the restored book is the desk's), with the longest task and the heap's peak meanwhile. Then, as a
 * cashier goes on, "返回" and a digit at once: `keysMs` is from the click on "确认恢复" to the frame after
 * the digit shows, `key` that press alone; the long tasks are those of the whole stretch, each with when
 * it began after the click.
 */
/** The centres of the keys labelled `labels`, found in one look (a start's notice may have moved them). */
function keysAtOnce(page, labels) {
  return page.evaluate((wanted) => {
    const found = {};
    const roots = [document];
    for (let i = 0; i < roots.length; i++)
      for (const el of roots[i].querySelectorAll('*')) {
        if (el.shadowRoot) roots.push(el.shadowRoot);
        const label = el.classList.contains('key') && el.closest('.keypad') ? el.textContent.trim() : null;
        if (label !== null && wanted.includes(label)) {
          const box = el.getBoundingClientRect();
          found[label] = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
        }
      }
    return found;
  }, labels);
}

/**
 * Sets `file` on the day view's file field (the one behind "恢复"), which reads it as a chosen file. Not
 * through Playwright's file chooser or setInputFiles: each leaves a handle to the field in the page until
 * it navigates, and with the field the day view it was in, whose book, once a restore replaced it, then
 * stays in the heap with it.
 */
async function chooseFile(cdp, file) {
  const objectGroup = 'bench-file-field';
  const { result } = await cdp.send('Runtime.evaluate', {
    objectGroup,
    expression: `(() => {
      const roots = [document];
      for (let i = 0; i < roots.length; i++)
        for (const el of roots[i].querySelectorAll('*')) {
          if (el.shadowRoot) roots.push(el.shadowRoot);
          if (el.matches('input[type="file"]')) return el;
        }
      return null;
    })()`,
  });
  try {
    if (!result.objectId) throw new Error('no file field in the page');
    await cdp.send('DOM.setFileInputFiles', { objectId: result.objectId, files: [file] });
  } finally {
    await cdp.send('Runtime.releaseObjectGroup', { objectGroup });
  }
}

async function timedRestore(page, cdp, file) {
  changeFirstOrder(file);
  await chooseFile(cdp, file);
  const confirm = page.getByRole('button', { name: '确认恢复', exact: true });
  await confirm.waitFor({ timeout: 120000 });
  await page.evaluate((ms) => window.__bench.settle(0, ms), SETTLE_TIMEOUT);
  await page.evaluate(() => {
    window.__bench.beginPhase();
    window.__benchClickAt = null;
    document.addEventListener('click', (event) => (window.__benchClickAt ??= event.timeStamp), {
      capture: true,
      once: true,
    });
  });
  let peak = 0;
  let done = false;
  const started = Date.now();
  const restoring = confirm
    .click()
    .then(() => page.getByText(/^(已恢复|恢复失败)/).waitFor({ timeout: 300000 }))
    .finally(() => (done = true));
  while (!done) {
    peak = Math.max(peak, (await metrics(cdp).catch(() => ({ jsHeapUsed: 0 }))).jsHeapUsed ?? 0);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  await restoring;
  const ms = round(Date.now() - started);
  const said = await page.getByText(/^(已恢复|恢复失败)/).textContent();
  // The cashier goes back to the desk and types at once (the keys found in one look: a notice of the
  // copies kept may have moved them).
  await page.getByRole('button', { name: '返回', exact: true }).click();
  const keys = await keysAtOnce(page, ['7', '归零']);
  const key = await press(page, cdp, keys['7'].x, keys['7'].y);
  const clickAt = await page.evaluate(() => window.__benchClickAt);
  // Marks the build may set on its way (performance.mark('restore:…')), after the click.
  const marks = await page.evaluate((at) => {
    const all = performance.getEntriesByType('mark').filter((m) => m.name.startsWith('restore:') && m.startTime >= at);
    performance.clearMarks();
    return all.map((m) => [m.name, Math.round(m.startTime - at)]);
  }, clickAt ?? 0);
  const phase = await page.evaluate(() => window.__bench.endPhase());
  await press(page, cdp, keys['归零'].x, keys['归零'].y);
  const longest = phase.longTasks.reduce((m, t) => Math.max(m, t.duration), 0);
  return {
    ms: said.startsWith('已恢复') ? ms : null,
    said,
    clickAt,
    marks,
    keysMs: key.changed && clickAt !== null ? round(key.paintAt - clickAt) : null,
    key: key.changed ? round(key.paintAt - key.start) : null,
    longestTask: phase.longTasks.length ? round(longest) : null,
    longTasks: phase.longTasks.map((t) => [round(t.start - (clickAt ?? phase.start)), round(t.duration)]),
    maxFrameGap: round(phase.maxFrameGap),
    peakHeapMB: mb(peak),
  };
}

/**
 * Only the restore (--restore-only): the book backed up once, then restored from that backup
 * `restoreOnly` times, the day view opened again before each. The CPU profile (--profile restore) takes
 * the first restore.
 */
async function restores(page, cdp, profileDir, count) {
  if ((await openDayView(page)) === null) return { open: null, csvExport: null, backup: null, restore: null };
  const backup = await timedDownload(page, cdp, () => page.getByRole('button', { name: '备份', exact: true }).click(), {
    keep: true,
  });
  const runs = [];
  // The heap the page holds with its book shown and backed up, before any restore.
  const liveHeapBefore = liveHeap ? await liveHeapMB(cdp, 0) : null;
  try {
    for (let i = 0; i < restoreOnly; i++) {
      if (i > 0 && (await openDayView(page)) === null) break;
      await page.evaluate((ms) => window.__bench.settle(0, ms), SETTLE_TIMEOUT);
      const profiled = profileDir && i === 0;
      if (profiled) await startProfile(cdp);
      // A stretch of known name and page time in the profile: the long tasks are placed by it.
      const mark = profiled ? await page.evaluate(PROFILE_MARK) : null;
      const run = await timedRestore(page, cdp, backup.path);
      runs.push(run);
      if (profiled) {
        const cpu = (await stopProfile(cdp, profileDir, count, 'restore')).cpu;
        printLongTasks(cpu, mark, run.longTasks, run.clickAt);
      }
      await page.evaluate((ms) => window.__bench.settle(0, ms), SETTLE_TIMEOUT);
      if (liveHeap) run.liveHeapMB = await liveHeapMB(cdp, i + 1);
    }
  } finally {
    await rm(backup.path, { force: true });
  }
  const middle = (field) => round(median(runs.map((r) => r[field]).filter((v) => v !== null)));
  return {
    backup: backup.ms,
    restore: middle('ms'),
    restoreKeys: middle('keysMs'),
    restoreDetail: runs[0] ?? null,
    restoreRuns: runs,
    ...(liveHeap ? { liveHeapBeforeMB: liveHeapBefore } : {}),
  };
}

/**
 * The heap the page holds, its garbage collected first (MB); with VARNEL_BENCH_HEAP_SNAPSHOT=<dir> also a
 * heap snapshot there, varnel-heap-<n>.heapsnapshot, which Chrome's DevTools open and compare.
 */
async function liveHeapMB(cdp, n) {
  await cdp.send('HeapProfiler.collectGarbage');
  const used = (await cdp.send('Runtime.getHeapUsage')).usedSize;
  const dir = process.env.VARNEL_BENCH_HEAP_SNAPSHOT;
  if (dir) {
    mkdirSync(dir, { recursive: true });
    const file = join(dir, `varnel-heap-${n}.heapsnapshot`);
    const chunks = [];
    const take = ({ chunk }) => chunks.push(chunk);
    cdp.on('HeapProfiler.addHeapSnapshotChunk', take);
    await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
    cdp.off('HeapProfiler.addHeapSnapshotChunk', take);
    writeFileSync(file, chunks.join(''));
    console.log(`heap snapshot: ${file}`);
  }
  return mb(used);
}

// ---- CPU profile --------------------------------------------------------------------------------------
async function startProfile(cdp) {
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
  await cdp.send('Profiler.start');
}

async function stopProfile(cdp, dir, count, what = 'presses') {
  const { profile: cpu } = await cdp.send('Profiler.stop');
  const file = join(dir, `varnel-profile-${count}-${what.replace(/\W+/g, '-')}.cpuprofile`);
  writeFileSync(file, JSON.stringify(cpu));
  // Self time per function, from the samples.
  const byId = new Map(cpu.nodes.map((n) => [n.id, n]));
  const self = new Map();
  const deltas = cpu.timeDeltas ?? [];
  cpu.samples.forEach((id, i) => {
    const node = byId.get(id);
    const f = node.callFrame;
    const name =
      `${f.functionName || '(anonymous)'} ${f.url ? `${f.url.replace(/^https?:\/\/[^/]+/, '')}:${f.lineNumber + 1}` : ''}`.trim();
    self.set(name, (self.get(name) ?? 0) + (deltas[i + 1] ?? deltas[i] ?? 0) / 1000);
  });
  const total = [...self.values()].reduce((s, v) => s + v, 0);
  const top = [...self.entries()].sort((x, y) => y[1] - x[1]).slice(0, 20);
  console.log(
    `\n\nCPU profile of the ${what} at ${count.toLocaleString('en-US')} orders (self time, ${round(total, 0)} ms sampled): ${file}`,
  );
  for (const [name, ms] of top)
    console.log(`  ${String(round(ms, 0)).padStart(7)} ms  ${((ms / total) * 100).toFixed(1).padStart(5)} %  ${name}`);
  return { top, cpu };
}

/** Runs in the page: 20 ms in a function of its own name; gives the page time it began. */
const PROFILE_MARK = `(() => {
  const benchProfileMark = () => {
    const begun = performance.now();
    while (performance.now() - begun < 20);
    return begun;
  };
  return benchProfileMark();
})()`;

/**
 * Per long task (`tasks`: [start after `clickAt`, duration] in page time), the functions the profile
 * `cpu` sampled in it, by self time and by inclusive time; `mark` is the page time at which the
 * profile's first sample in benchProfileMark was taken.
 */
function printLongTasks(cpu, mark, tasks, clickAt) {
  const byId = new Map(cpu.nodes.map((n) => [n.id, n]));
  const parent = new Map();
  for (const n of cpu.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
  let t = cpu.startTime;
  const times = cpu.timeDeltas.map((d) => (t += d) / 1000);
  const markAt = times[cpu.samples.findIndex((id) => byId.get(id).callFrame.functionName === 'benchProfileMark')];
  if (markAt === undefined || clickAt === null) return;
  const toPage = (profileMs) => profileMs - markAt + mark;
  const label = (n) => `${n.callFrame.functionName || '(anonymous)'}:${n.callFrame.lineNumber + 1}`;
  const top = (m) =>
    [...m]
      .sort((a, b) => b[1] - a[1])
      .slice(0, 8)
      .map(([f, ms]) => `${f} ${round(ms, 0)}`)
      .join(', ');
  console.log('\nLong tasks of the restore (ms after "确认恢复"), by the profile:');
  for (const [at, duration] of tasks) {
    const from = clickAt + at;
    const self = new Map();
    const inclusive = new Map();
    cpu.samples.forEach((id, i) => {
      const when = toPage(times[i]);
      if (when < from || when >= from + duration) return;
      const ms = (times[i + 1] ?? times[i]) - times[i];
      self.set(label(byId.get(id)), (self.get(label(byId.get(id))) ?? 0) + ms);
      const seen = new Set();
      for (let x = id; x !== undefined; x = parent.get(x)) {
        const name = label(byId.get(x));
        if (!seen.has(name)) inclusive.set(name, (inclusive.get(name) ?? 0) + ms);
        seen.add(name);
      }
    });
    console.log(`  @${at} ms, ${duration} ms\n    self: ${top(self)}\n    inclusive: ${top(inclusive)}`);
  }
}

/**
 * What the page's long tasks (`tasks`, from the probe, in the page's time) spent their time on, from a
 * CPU profile that started at the page's time `began`: by function, inclusive (each function once per
 * sample, wherever it stands on the stack) and self; the longest first.
 */
function longTaskProfiles(cpu, began, tasks) {
  const byId = new Map(cpu.nodes.map((n) => [n.id, n]));
  const parent = new Map();
  for (const n of cpu.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
  const nameOf = (f) =>
    `${f.functionName || '(anonymous)'} ${f.url ? `${f.url.replace(/^.*\//, '')}:${f.lineNumber + 1}` : ''}`.trim();
  const deltas = cpu.timeDeltas ?? [];
  const stretches = tasks
    .slice()
    .sort((a, b) => a.start - b.start)
    .map((task) => ({ ...task, ms: 0, self: new Map(), inclusive: new Map() }));
  let at = cpu.startTime;
  let next = 0;
  cpu.samples.forEach((id, i) => {
    at += deltas[i] ?? 0;
    const ms = (deltas[i + 1] ?? 0) / 1000;
    const time = began + (at - cpu.startTime) / 1000;
    while (next < stretches.length && stretches[next].start + stretches[next].duration < time) next++;
    const current = stretches[next];
    if (!current || time < current.start) return;
    const node = byId.get(id);
    current.ms += ms;
    const self = nameOf(node.callFrame);
    current.self.set(self, (current.self.get(self) ?? 0) + ms);
    const seen = new Set();
    for (let up = id; up !== undefined; up = parent.get(up)) {
      const name = nameOf(byId.get(up).callFrame);
      if (seen.has(name)) continue;
      seen.add(name);
      current.inclusive.set(name, (current.inclusive.get(name) ?? 0) + ms);
    }
  });
  const top = (map, n) =>
    [...map.entries()]
      .filter(([name]) => !/^\((root|program)\)$/.test(name))
      .sort((a, b) => b[1] - a[1])
      .slice(0, n)
      .map(([name, ms]) => ({ name, ms: round(ms, 1) }));
  return stretches
    .sort((a, b) => b.duration - a.duration)
    .map((s) => ({
      task: round(s.duration),
      sampled: round(s.ms, 1),
      inclusive: top(s.inclusive, 25),
      self: top(s.self, 10),
    }));
}

// ---- targets and table ----------------------------------------------------------------------------------
function targets(results) {
  const at = (n, slowdown = 1) => results.find((r) => r.orders === n && r.cpuSlowdown === slowdown && r.presses);
  const worst = (r, field) => Math.max(...KINDS.map((k) => r.presses[k][field] ?? Infinity));
  const list = [];
  const add = (text, r, value, pass, unit = 'ms') =>
    list.push({ target: text, value: r ? value : null, unit, pass: r ? pass : null });
  const ratioOf = (big, small) =>
    big && small ? Math.max(...KINDS.map((k) => big.presses[k].p95 / small.presses[k].p95)) : null;

  const r100 = at(100);
  const r1m = at(1000000);
  const startOf = (r) => r?.start?.median ?? null;
  add(
    '1,000,000 orders: the book shows within 1 s of the start',
    r1m,
    startOf(r1m),
    startOf(r1m) !== null && startOf(r1m) <= 1000,
  );
  add(
    '1,000,000 orders: every press kind paints within 16.7 ms at the 95th percentile',
    r1m,
    r1m && worst(r1m, 'p95'),
    r1m && worst(r1m, 'p95') <= 16.7,
  );
  const ratio1m = ratioOf(r1m, r100);
  add(
    'p95 at 1,000,000 orders at most twice the one at 100 (every kind)',
    r1m && r100,
    round(ratio1m, 2),
    ratio1m !== null && ratio1m <= 2,
    '×',
  );
  add(
    '1,000,000 orders: the heap stays under 250 MB (peak used JS heap, start and presses)',
    r1m,
    r1m?.memory?.peakMB,
    r1m && r1m.memory.peakMB < 250,
    'MB',
  );
  add(
    '1,000,000 orders: no task of 50 ms or more during the presses',
    r1m,
    r1m && (r1m.longTasks.longest ?? 0),
    r1m && r1m.longTasks.atLeast50 === 0,
  );
  const report1m = results.find((r) => r.orders === 1000000 && r.cpuSlowdown <= 1 && r.report);
  add(
    '1,000,000 orders: 报表 of a month within 300 ms',
    report1m,
    report1m?.report.month?.median,
    report1m?.report.month?.median != null && report1m.report.month.median <= 300,
  );
  add(
    '1,000,000 orders: 报表 of a year within 2 s',
    report1m,
    report1m?.report.year?.median,
    report1m?.report.year?.median != null && report1m.report.year.median <= 2000,
  );
  add(
    '1,000,000 orders: no task of 50 ms or more while 报表 works',
    report1m,
    report1m && Math.max(report1m.report.month?.longestTask ?? 0, report1m.report.year?.longestTask ?? 0),
    report1m && Math.max(report1m.report.month?.longestTask ?? 0, report1m.report.year?.longestTask ?? 0) < 50,
  );
  // The keys against the bare button measured on the same page in the same run: the worst key kind's p95.
  const keyRatio = (r) =>
    r?.bareButton?.p95
      ? Math.max(...KINDS.filter((k) => k !== 'row tap').map((k) => r.presses[k].p95)) / r.bareButton.p95
      : null;
  const slow = results.find((r) => r.cpuSlowdown > 1 && r.orders === 100000 && r.presses);
  const slowLabel = `CPU ×${slow?.cpuSlowdown ?? 4}, 100,000 orders`;
  const slowRatio = keyRatio(slow);
  add(
    `${slowLabel}: a key press's p95 at most 1.5 times a bare button's on the same page`,
    slow,
    round(slowRatio, 2),
    slowRatio !== null && slowRatio <= 1.5,
    '×',
  );
  for (const n of [100, 100000, 1000000]) {
    const ratio = keyRatio(at(n));
    add(
      `${n.toLocaleString('en-US')} orders: a key press's p95 at most 1.25 times a bare button's on the same page`,
      at(n),
      round(ratio, 2),
      ratio !== null && ratio <= 1.25,
      '×',
    );
  }
  add(
    `${slowLabel}: the book shows within 1 s of the start`,
    slow,
    startOf(slow),
    startOf(slow) !== null && startOf(slow) <= 1000,
  );
  // Durable: in the origin's files (a store write closed, or the file worker's answer to a request
  // that holds the order), every order counted; localStorage reaches the disk only seconds later.
  for (const n of [100, 100000, 1000000]) {
    const r = at(n);
    for (const [which, figure, all] of [
      ['the first booking after a start', r?.inFile?.first, firstBookings],
      ['later bookings', r?.inFile?.记账, r?.presses?.记账?.n],
    ]) {
      const p95 = figure?.p95 ?? null;
      add(
        `"记账" → durable in the origin's files within 50 ms at ${n.toLocaleString('en-US')} orders, ${which} (p95)`,
        r,
        p95,
        p95 !== null && p95 <= 50 && figure.n >= all,
      );
    }
  }
  // The day view: its opening, its CSV export and its backup; the restore of that backup.
  const day = r1m?.dayView;
  const dayTimes = day ? [day.open, day.csvExport, day.backup] : [];
  const dayWorst = dayTimes.length && dayTimes.every((t) => t != null) ? Math.max(...dayTimes) : null;
  add(
    '1,000,000 orders: the day view, the CSV export and the backup within 1 s each (slowest of the three)',
    r1m && day,
    dayWorst,
    dayWorst !== null && dayWorst <= 1000,
  );
  add(
    '1,000,000 orders: the restore of the backup within 5 s ("确认恢复" to the restored book)',
    r1m && day,
    day?.restore ?? null,
    day?.restore != null && day.restore <= 5000,
  );

  // The targets of the first round of this work, where their sizes ran.
  const r10k = at(10000);
  add(
    '10,000 orders: every press kind paints in a median of 8 ms or less',
    r10k,
    r10k && worst(r10k, 'median'),
    r10k && worst(r10k, 'median') <= 8,
  );
  const r100k = at(100000);
  add(
    '100,000 orders: every press kind paints within 16.7 ms at the 95th percentile',
    r100k,
    r100k && worst(r100k, 'p95'),
    r100k && worst(r100k, 'p95') <= 16.7,
  );
  add(
    '100,000 orders: no task of 50 ms or more during the presses',
    r100k,
    r100k && (r100k.longTasks.longest ?? 0),
    r100k && r100k.longTasks.atLeast50 === 0,
  );
  const ratio = ratioOf(r100k, r100);
  add(
    'p95 at 100,000 orders at most twice the one at 100 (every kind)',
    r100 && r100k,
    round(ratio, 2),
    ratio !== null && ratio <= 2,
    '×',
  );
  add(
    '100,000 orders: the book shows within 1 s of the start',
    r100k,
    startOf(r100k),
    startOf(r100k) !== null && startOf(r100k) <= 1000,
  );
  const heap = results.filter((r) => r.memory && r.orders <= 100000 && r.cpuSlowdown === 1).map((r) => r.memory.peakMB);
  const maxHeap = heap.length ? Math.max(...heap) : null;
  add(
    'memory (peak used JS heap, sizes up to 100,000) under 150 MB',
    heap.length > 0,
    maxHeap,
    maxHeap !== null && maxHeap < 150,
    'MB',
  );
  return list;
}

function printTable(results, list, floor) {
  const col = (s, w) => String(s ?? '–').padStart(w);
  const header = [
    '',
    ...results.map(
      (r) => `${r.orders.toLocaleString('en-US')}${r.cpuSlowdown > 1 ? ` CPU×${r.cpuSlowdown}` : ' orders'}`,
    ),
  ];
  const w0 = 34;
  const w = 20;
  const line = (label, cells) => console.log(label.padEnd(w0) + cells.map((c) => col(c, w)).join(''));
  const ms = (x) => (x != null ? `${x} ms` : null);
  const pair = (a, b) => (a != null || b != null ? `${a ?? '–'} / ${b ?? '–'}` : null);
  console.log('');
  line(header[0], header.slice(1));
  line(
    'start → book shown (median of 3)',
    results.map((r) => ms(r.start?.median)),
  );
  line(
    '  whole book laid out (median)',
    results.map((r) => ms(r.start?.completeMedian)),
  );
  line(
    '  first visit (from the server)',
    results.map((r) => ms(r.firstVisit?.shownAt)),
  );
  line(
    '  row shown',
    results.map((r) => r.start?.which),
  );
  line(
    '  longest task in the start',
    results.map((r) => (r.start?.longestTask ? `${r.start.longestTask} ms` : r.start ? 'none' : null)),
  );
  line(
    'press → paint: median / p95 (ms)',
    results.map(() => ''),
  );
  for (const kind of KINDS) {
    line(
      `  ${kind}`,
      results.map((r) => (r.presses ? pair(r.presses[kind].median, r.presses[kind].p95) : null)),
    );
  }
  line(
    '  bare button on the page',
    results.map((r) => (r.bareButton ? pair(r.bareButton.median, r.bareButton.p95) : null)),
  );
  line(
    'press → display text: median (ms)',
    results.map(() => ''),
  );
  for (const kind of KINDS)
    line(
      `  ${kind}`,
      results.map((r) => r.presses?.[kind].changeMedian),
    );
  line(
    'longest task in presses (≥50 ms)',
    results.map((r) => (r.longTasks ? (r.longTasks.longest !== null ? `${r.longTasks.longest} ms` : 'none') : null)),
  );
  line(
    '  tasks ≥ 50 ms',
    results.map((r) => r.longTasks?.atLeast50),
  );
  line(
    '  longest frame gap',
    results.map((r) => ms(r.maxFrameGap)),
  );
  line(
    '→ in localStorage or the files (ms)',
    results.map(() => ''),
  );
  for (const kind of ['记账', '结算'])
    line(
      `  ${kind}`,
      results.map((r) => (r.durable ? pair(r.durable[kind].median, r.durable[kind].p95) : null)),
    );
  line(
    "→ durable in the origin's files (ms)",
    results.map(() => ''),
  );
  for (const kind of ['记账', '结算'])
    line(
      `  ${kind}`,
      results.map((r) => (r.inFile ? pair(r.inFile[kind].median, r.inFile[kind].p95) : null)),
    );
  line(
    '  记账, first after a start',
    results.map((r) => (r.inFile?.first ? pair(r.inFile.first.median, r.inFile.first.p95) : null)),
  );
  line(
    'store writes: median (ms)',
    results.map((r) => r.storeWrites?.median),
  );
  line(
    'JS heap: peak / after GC (MB)',
    results.map((r) => (r.memory ? pair(r.memory.peakMB, r.memory.afterGcMB) : null)),
  );
  line(
    '  peak in a start / in presses',
    results.map((r) => (r.memory ? pair(r.memory.startPeakMB, r.memory.pressPeakMB) : null)),
  );
  line(
    'day view: open / CSV export / backup (ms)',
    results.map((r) => (r.dayView ? `${r.dayView.open} / ${r.dayView.csvExport} / ${r.dayView.backup}` : null)),
  );
  line(
    'restore of that backup (ms)',
    results.map(
      (r) => r.dayView?.restore ?? (r.dayView?.restoreDetail ? `failed: ${r.dayView.restoreDetail.said}` : null),
    ),
  );
  line(
    '  → first key answering / that key (ms)',
    results.map((r) => {
      const d = r.dayView?.restoreDetail;
      return d ? pair(r.dayView.restoreKeys ?? d.keysMs, d.key) : null;
    }),
  );
  line(
    '  longest task / tasks ≥ 200 ms',
    results.map((r) => {
      const d = r.dayView?.restoreDetail;
      return d ? pair(d.longestTask ?? 'none', d.longTasks.filter(([, ms]) => ms >= 200).length) : null;
    }),
  );
  if (results.some((r) => r.dayView?.restoreRuns))
    line(
      '  restore, every run (ms)',
      results.map((r) => r.dayView?.restoreRuns?.map((d) => `${d.ms}/${d.keysMs}`).join(' ') ?? null),
    );
  if (results.some((r) => r.dayView?.restoreRuns))
    line(
      '  restore heap peak, every run (MB)',
      results.map((r) => r.dayView?.restoreRuns?.map((d) => d.peakHeapMB).join(' ') ?? null),
    );
  if (results.some((r) => r.dayView?.liveHeapBeforeMB != null))
    line(
      '  live heap, before / after each (MB)',
      results.map((r) =>
        r.dayView?.liveHeapBeforeMB == null
          ? null
          : [r.dayView.liveHeapBeforeMB, ...r.dayView.restoreRuns.map((d) => d.liveHeapMB)].join(' / '),
      ),
    );
  const dayTask = (d) => (d ? (d.longestTask ?? 'none') : null);
  line(
    '  longest task: CSV / backup (ms)',
    results.map((r) => (r.dayView?.csv ? `${dayTask(r.dayView.csv)} / ${dayTask(r.dayView.backupDetail)}` : null)),
  );
  line(
    '  heap peak: CSV / backup (MB)',
    results.map((r) => (r.dayView?.csv ? `${r.dayView.csv.peakHeapMB} / ${r.dayView.backupDetail?.peakHeapMB}` : null)),
  );
  line(
    '  bare download of the CSV size (ms)',
    results.map((r) => r.dayView?.bareDownload?.ms ?? null),
  );
  if (results.some((r) => r.dayView?.csvRuns))
    line(
      '  CSV export, every run (ms)',
      results.map((r) => r.dayView?.csvRuns?.join(' ') ?? null),
    );
  if (results.some((r) => r.dayView?.csvMadeRuns))
    line(
      '  tap → download link, every run',
      results.map((r) => r.dayView?.csvMadeRuns?.join(' ') ?? null),
    );
  if (results.some((r) => r.dayView?.bareDownload?.runs))
    line(
      '  bare download, every run (ms)',
      results.map((r) => r.dayView?.bareDownload?.runs?.join(' ') ?? null),
    );
  line(
    '  digits after 结算 (methods shown)',
    results.map((r) => (r.pressesAfterSettle ? pair(r.pressesAfterSettle.median, r.pressesAfterSettle.p95) : null)),
  );
  if (results.some((r) => r.newRow))
    for (const { width, height } of NEW_ROW_VIEWPORTS) {
      const at = (r) => r.newRow?.[`${width}x${height}`];
      line(
        `记账 → new row ${width}x${height} (ms)`,
        results.map((r) => (at(r) ? pair(at(r).median, at(r).p95) : null)),
      );
      line(
        '  not in view within 5 s',
        results.map((r) => at(r)?.missed),
      );
    }
  line(
    '报表: month / year (ms)',
    results.map((r) => (r.report ? pair(r.report.month?.median, r.report.year?.median) : null)),
  );
  line(
    '  longest task: month / year (ms)',
    results.map((r) => (r.report ? pair(r.report.month?.longestTask, r.report.year?.longestTask) : null)),
  );
  const size = (bytes) => (bytes == null ? null : bytes < 2 ** 20 ? `${round(bytes / 1024, 1)} KB` : `${mb(bytes)} MB`);
  line(
    'orders.json',
    results.map((r) => size(r.storeBytes?.orders)),
  );
  if (floor)
    console.log(
      `\nprobe floor (blank page, a click that sets a text): paint median ${floor.median} ms, p95 ${floor.p95} ms`,
    );
  console.log('\nTargets');
  for (const t of list) {
    const verdict = t.pass === null ? ' n/a' : t.pass ? 'PASS' : 'FAIL';
    const value =
      t.value === null || t.value === undefined ? '' : ` (${t.value}${t.unit === '×' ? '×' : ` ${t.unit}`})`;
    console.log(`  ${verdict}  ${t.target}${value}`);
  }
  for (const r of results)
    for (const note of r.notes ?? [])
      console.log(`  note, ${r.orders} orders${r.cpuSlowdown > 1 ? ` (CPU ×${r.cpuSlowdown})` : ''}: ${note}`);
}

// ---- sync ---------------------------------------------------------------------------------------------
/** The sync server of `npm run sync-server`, in a child process on a temporary folder. */
async function startSyncServer(origin) {
  const folder = mkdtempSync(join(tmpdir(), 'varnel-bench-sync-'));
  const child = spawn(process.execPath, [join(root, 'scripts', 'sync-server.mjs'), folder], {
    env: { ...process.env, PORT: String(SYNC_PORT), VARNEL_ORIGINS: origin },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  await new Promise((done, failed) => {
    let out = '';
    child.stdout.on('data', (chunk) => {
      out += chunk.toString();
      if (out.includes('Sync server:')) done();
    });
    child.stderr.on('data', (chunk) => (out += chunk.toString()));
    child.on('exit', (code) => failed(new Error(`sync server ended (${code}): ${out}`)));
  });
  const password = readFileSync(join(folder, 'admin-password'), 'utf8').trim();
  const url = `http://127.0.0.1:${SYNC_PORT}/varnel`;
  const auth = 'Basic ' + Buffer.from(`varnel:${password}`).toString('base64');
  return {
    url,
    password,
    call: async (path) => (await fetch(url + path, { headers: { Authorization: auth } })).json(),
    post: async (path, body) =>
      (
        await fetch(url + path, {
          method: 'POST',
          headers: { Authorization: auth, 'Content-Type': 'application/json' },
          body: JSON.stringify(body),
        })
      ).json(),
    stop: async () => {
      if (child.exitCode === null) await new Promise((done) => (child.on('exit', done), child.kill('SIGKILL')));
      rmSync(folder, { recursive: true, force: true });
    },
  };
}

const syncStatus = (page) =>
  page
    .locator('my-home-page .sync-status, [role="region"][aria-label="同步"] [role="status"]')
    .first()
    .textContent({ timeout: 1000 })
    .catch(() => '');

/** Sets the server in the day view; the page starts again and syncs. Back at the desk when it returns. */
async function connectSync(page, server) {
  await page.goto(page.url().replace(/#.*$/, '') + '#day');
  const section = page.getByRole('region', { name: '同步' });
  await section.getByLabel('服务器地址').fill(server.url);
  await section.getByLabel('用户名').fill('varnel');
  await section.getByLabel('密码').fill(server.password);
  await Promise.all([page.waitForEvent('load'), section.getByRole('button', { name: '连接', exact: true }).click()]);
  const loaded = Date.now();
  await page.getByRole('button', { name: '返回', exact: true }).click();
  return loaded;
}

/**
 * Presses keys (a digit, then 回退) until the status reads 已同步 or `timeout` passes: the key presses'
 * figures while sync works, the statuses seen and the longest task meanwhile. Every 50 presses the
 * figures so far go to `progress`, with the status of then (a first sync of a big book takes long).
 */
async function pressUntilSynced(page, cdp, keys, since, timeout, progress = () => {}, profiled = null) {
  await page.evaluate(() => window.__bench.beginPhase());
  if (profiled) await startProfile(cdp);
  const from = await page.evaluate(() => performance.now());
  const paints = [];
  const seen = new Set();
  const timeline = [];
  let heap = 0;
  let workerPeak = 0;
  let syncedAt = null;
  for (let i = 0; Date.now() - since < timeout; i++) {
    if (i % 50 === 0) {
      const status = await syncStatus(page);
      timeline.push([round((Date.now() - since) / 1000), status]);
      if (process.env.VARNEL_BENCH_TRACE) console.error(`  ${timeline.at(-1)[0]} s: ${status}`);
      const tasks = (await page.evaluate(() => window.__bench.startup())).longTasks.filter((t) => t.start >= from);
      progress({
        seconds: null,
        sofar: round((Date.now() - since) / 1000),
        presses: paints.length,
        pressP95: round(quantile(paints, 0.95)),
        longestTask: round(Math.max(0, ...tasks.map((t) => t.duration))),
        tasksOver50: tasks.filter((t) => t.duration >= 50).length,
        heapPeakMB: mb(heap),
        timeline,
      });
    }
    const key = i % 2 === 0 ? '5' : '回退';
    const r = await press(page, cdp, keys[key].x, keys[key].y, { settle: false });
    if (r.changed) paints.push(r.paintAt - r.start);
    await new Promise((resolve) => setTimeout(resolve, 100));
    const text = (await syncStatus(page)) ?? '';
    seen.add(text.replace(/\d\d:\d\d:\d\d/, 'HH:MM:SS'));
    if (i % 10 === 0) {
      const collect = Boolean(process.env.VARNEL_BENCH_LIVE_HEAP);
      if (collect) await cdp.send('HeapProfiler.collectGarbage');
      const inWorker = await workerHeap(page, cdp, collect);
      const now = ((await metrics(cdp)).jsHeapUsed ?? 0) + inWorker;
      heap = Math.max(heap, now);
      if (process.env.VARNEL_BENCH_TRACE)
        console.error(
          `    ${round((Date.now() - since) / 1000)} s: heap ${mb(now)} MB (worker ${mb(inWorker)}) ${text}`,
        );
      workerPeak = Math.max(workerPeak, inWorker);
    }
    if (text.startsWith('已同步')) {
      syncedAt = Date.now();
      break;
    }
  }
  const phase = await page.evaluate(() => window.__bench.endPhase());
  if (profiled) printSyncProfile((await cdp.send('Profiler.stop')).profile, from, phase.longTasks, profiled);
  return {
    seconds: syncedAt === null ? null : round((syncedAt - since) / 1000),
    presses: paints.length,
    pressP95: round(quantile(paints, 0.95)),
    longestTask: round(Math.max(0, ...phase.longTasks.map((t) => t.duration))),
    tasksOver50: phase.longTasks.filter((t) => t.duration >= 50).length,
    heapPeakMB: mb(heap),
    workerHeapPeakMB: mb(workerPeak),
    statuses: [...seen].filter((t) => t !== '').slice(0, 8),
    timeline,
  };
}

/** Writes a first sync's CPU profile to the temp folder and prints what its longest tasks spent their time on. */
function printSyncProfile(cpu, from, tasks, what) {
  const file = join(tmpdir(), `varnel-profile-first-${what}.cpuprofile`);
  writeFileSync(file, JSON.stringify(cpu));
  console.log(`\n\nCPU profile of the first ${what}'s device: ${file}`);
  for (const s of longTaskProfiles(cpu, from, tasks).slice(0, 12)) {
    console.log(`  task of ${s.task} ms (${s.sampled} ms sampled):`);
    for (const f of s.inclusive.slice(0, 14)) console.log(`    ${String(f.ms).padStart(7)} ms  ${f.name}`);
    console.log(`    self: ${s.self.map((f) => `${f.name} ${f.ms}`).join(', ')}`);
  }
}

/** A heap snapshot of the page into `file`, after a collection. */
async function heapSnapshot(cdp, file) {
  const chunks = [];
  const take = (event) => chunks.push(event.chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', take);
  await cdp.send('HeapProfiler.enable');
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  cdp.off('HeapProfiler.addHeapSnapshotChunk', take);
  writeFileSync(file, chunks.join(''));
  console.error(`  heap snapshot: ${file}`);
}

/** The browser's own DevTools session, one per browser, and the workers' sessions attached through it. */
const browserSessions = new WeakMap();

/**
 * The heap of the replication library's worker of `page` (bytes; 0 while it has none), after a
 * collection when `collect`: the library runs there, so a device's heap is the page's and the worker's.
 */
async function workerHeap(page, cdp, collect) {
  const browser = page.context().browser();
  let entry = browserSessions.get(browser);
  if (!entry) {
    entry = { session: await browser.newBrowserCDPSession(), attached: new Map(), calls: 0 };
    browserSessions.set(browser, entry);
  }
  const { session, attached } = entry;
  const { targetInfo } = await cdp.send('Target.getTargetInfo');
  const { targetInfos } = await session.send('Target.getTargets');
  const worker = targetInfos.find(
    (t) => t.type === 'worker' && t.browserContextId === targetInfo.browserContextId && t.url.includes('pouch-worker'),
  );
  if (!worker) return 0;
  let sessionId = attached.get(worker.targetId);
  if (!sessionId) {
    ({ sessionId } = await session.send('Target.attachToTarget', { targetId: worker.targetId, flatten: false }));
    attached.set(worker.targetId, sessionId);
  }
  const call = (method) =>
    new Promise((resolve) => {
      const id = ++entry.calls;
      const listen = (event) => {
        if (event.sessionId !== sessionId) return;
        const message = JSON.parse(event.message);
        if (message.id !== id) return;
        session.off('Target.receivedMessageFromTarget', listen);
        resolve(message.result ?? null);
      };
      session.on('Target.receivedMessageFromTarget', listen);
      session
        .send('Target.sendMessageToTarget', { sessionId, message: JSON.stringify({ id, method }) })
        .catch(() => resolve(null));
    });
  if (collect) await call('HeapProfiler.collectGarbage');
  return (await call('Runtime.getHeapUsage'))?.usedSize ?? 0;
}

/** The key presses of the formulas, each booked or settled, as in the main run: the p95 of their paint. */
async function bookingPresses(page, cdp, keys, cycles) {
  const paints = [];
  for (let cycle = 0; cycle < cycles; cycle++) {
    const formula = FORMULAS[cycle % FORMULAS.length];
    for (const ch of [...formula, cycle % 2 === 0 ? '记账' : '结算']) {
      const r = await press(page, cdp, keys[ch].x, keys[ch].y);
      if (r.changed) paints.push(r.paintAt - r.start);
    }
  }
  return { n: paints.length, median: round(median(paints)), p95: round(quantile(paints, 0.95)) };
}

const CONFLICTS = 1000;
const CONFLICT_TIMEOUT = 120000;

/**
 * The key presses of the formulas while `CONFLICTS` revisions of one order, each beside the server's own,
 * are written to the server (as another device's replication would, `new_edits: false`): pressed in
 * cycles until the server holds no open revision of the order but one (the devices closed the others)
 * and at least `SYNC_CYCLES` cycles ran. The p95 of their paint and the seconds until then.
 */
async function pressesWhileConflicts(page, cdp, keys, server) {
  const listed = await server.call('/_all_docs?include_docs=true&limit=1&startkey=%22o-%22&endkey=%22o-%EF%BF%B0%22');
  const doc = listed.rows[0].doc;
  const [generation, parentHash] = doc._rev.split('-');
  const revisions = [];
  for (let i = 0; i < CONFLICTS; i++) {
    const hash = randomBytes(16).toString('hex');
    const start = Number(generation) + 1;
    revisions.push({
      ...doc,
      _rev: `${start}-${hash}`,
      _revisions: { start, ids: [hash, parentHash] },
      changed: doc.changed + 1 + i,
      fields: { ...doc.fields, formula: String(i + 1), price: i + 1 },
    });
  }
  const openRevisions = async () => {
    const current = await server.call(`/${encodeURIComponent(doc._id)}?conflicts=true`);
    return current._conflicts?.length ?? 0;
  };

  await page.evaluate(() => window.__bench.beginPhase());
  let profiledFrom = null;
  if (profileStorm) {
    await startProfile(cdp);
    profiledFrom = await page.evaluate(() => performance.now());
  }
  const paints = [];
  let planted = null;
  let settledAt = null;
  let left = CONFLICTS;
  const began = Date.now();
  for (let cycle = 0; Date.now() - began < CONFLICT_TIMEOUT; cycle++) {
    if (cycle === 1) planted = server.post('/_bulk_docs', { docs: revisions, new_edits: false });
    const formula = FORMULAS[cycle % FORMULAS.length];
    for (const ch of [...formula, cycle % 2 === 0 ? '记账' : '结算']) {
      const r = await press(page, cdp, keys[ch].x, keys[ch].y);
      if (r.changed) paints.push(r.paintAt - r.start);
    }
    if (planted === null) continue;
    await planted;
    left = await openRevisions();
    if (left === 0 && settledAt === null) settledAt = Date.now();
    if (settledAt !== null && cycle >= SYNC_CYCLES) break;
  }
  const phase = await page.evaluate(() => window.__bench.endPhase());
  let stretches;
  if (profileStorm) {
    const file = join(tmpdir(), 'varnel-profile-storm.cpuprofile');
    const { profile: cpu } = await cdp.send('Profiler.stop');
    writeFileSync(file, JSON.stringify(cpu));
    stretches = longTaskProfiles(cpu, profiledFrom, phase.longTasks).slice(0, 20);
    console.log(`\n\nCPU profile of device A while the revisions arrive: ${file}`);
    for (const s of stretches) {
      console.log(`  task of ${s.task} ms (${s.sampled} ms sampled):`);
      for (const f of s.inclusive.slice(0, 12)) console.log(`    ${String(f.ms).padStart(7)} ms  ${f.name}`);
      console.log(`    self: ${s.self.map((f) => `${f.name} ${f.ms}`).join(', ')}`);
    }
  }
  return {
    ...(stretches ? { stretches } : {}),
    revisions: CONFLICTS,
    seconds: settledAt === null ? null : round((settledAt - began) / 1000),
    left,
    n: paints.length,
    median: round(median(paints)),
    p95: round(quantile(paints, 0.95)),
    longestTask: round(Math.max(0, ...phase.longTasks.map((t) => t.duration))),
    tasksOver50: phase.longTasks.filter((t) => t.duration >= 50).length,
    longTasks: phase.longTasks.map((t) => round(t.duration)).sort((x, y) => y - x),
  };
}

async function syncDevice(browser, book = null) {
  const context = await browser.newContext({ viewport: VIEWPORT, deviceScaleFactor: 1 });
  // On the context, so that a page opened again (a restart of the app) has them too.
  if (book)
    await context.addInitScript(
      ([targets, journalKey]) => {
        window.__benchBookTargets = targets;
        window.__benchJournalKey = journalKey;
      },
      [[book.firstRow, book.lastRow], JOURNAL_KEY],
    );
  await context.addInitScript({ content: probe });
  const device = { context, page: null, cdp: null };
  await openDevicePage(device);
  return device;
}

async function openDevicePage(device) {
  device.page = await device.context.newPage();
  device.cdp = await device.context.newCDPSession(device.page);
  await device.cdp.send('Performance.enable');
}

/**
 * The app closed and opened again on the device, `STARTS` times: its page closed, a new one opened on the
 * origin (answered by the service worker). Per start the time from the navigation until the book is shown
 * (the start figure of the main run) and until the first key press that answers: a digit pressed, as the
 * cashier would, from the moment the book shows, again and again until one changes the display line.
 */
async function restarts(device, origin, count, { synced = false } = {}) {
  const shown = [];
  const log = [];
  const answered = [];
  /** When the answered press went down: from then until its paint is the app's. */
  const pressed = [];
  const longest = [];
  let heap = 0;
  let syncedAgain = null;
  let statuses = [];
  for (let i = 0; i < STARTS; i++) {
    await device.page.evaluate((ms) => window.__bench.settle(0, ms), SETTLE_TIMEOUT);
    await device.page.close();
    await openDevicePage(device);
    const { page, cdp } = device;
    page.on('console', (m) => log.length < 30 && log.push(`start ${i + 1}: ${m.text()}`));
    page.on('pageerror', (e) => log.length < 30 && log.push(`start ${i + 1}: page error: ${e.message}`));
    const navigated = Date.now();
    await page.goto(`${origin}/`, { waitUntil: 'commit' });
    const start = await page.evaluate((ms) => window.__bench.bookShown(ms), SHOW_TIMEOUT);
    if (!start) continue;
    shown.push(start.shownAt);
    // Where this start put them: a notice below the bands (the storage hint) moves the bands up.
    const keys = await keysAtOnce(page, ['7', '回退']);
    for (const until = Date.now() + SHOW_TIMEOUT; Date.now() < until;) {
      // A big book's start takes the key at once but shows it once the whole book is read: waited for.
      const r = await press(page, cdp, keys['7'].x, keys['7'].y, { settle: false, answerTimeout: SHOW_TIMEOUT });
      if (r.changed) {
        answered.push(r.paintAt);
        pressed.push(r.start);
        break;
      }
    }
    await page.evaluate((h) => window.__bench.bookComplete(h), completeHeight(count));
    await page.evaluate((ms) => window.__bench.settle(0, ms), SETTLE_TIMEOUT);
    heap = Math.max(heap, (await metrics(cdp)).jsHeapUsed ?? 0);
    const startup = await page.evaluate(() => window.__bench.startup());
    longest.push(Math.max(0, ...startup.longTasks.map((t) => t.duration)));
    await press(page, cdp, keys['回退'].x, keys['回退'].y);
    // The device that synced the book: how long until it says it is in sync again, after the last start.
    if (synced && i === STARTS - 1) {
      const seen = new Set();
      for (const until = Date.now() + SYNC_AGAIN_TIMEOUT; Date.now() < until;) {
        const text = (await syncStatus(page)) ?? '';
        seen.add(text.replace(/\d\d:\d\d:\d\d/, 'HH:MM:SS').replace(/\d+ 笔/, 'N 笔'));
        if (text.startsWith('已同步')) {
          syncedAgain = round((Date.now() - navigated) / 1000);
          break;
        }
        await new Promise((resolve) => setTimeout(resolve, 250));
      }
      statuses = [...seen].filter((t) => t !== '');
    }
  }
  return {
    ...(synced ? { syncedAgainSeconds: syncedAgain, statuses } : {}),
    log,
    shownMedian: round(median(shown)),
    keysMedian: round(median(answered)),
    keysMax: round(answered.length ? Math.max(...answered) : null),
    shown: shown.map((t) => round(t)),
    keys: answered.map((t) => round(t)),
    pressed: pressed.map((t) => round(t)),
    longestTask: round(longest.length ? Math.max(...longest) : null),
    heapAfterMB: mb(heap),
  };
}

/**
 * What the device's origin holds, from the browser's estimate: the sync's local database (IndexedDB:
 * the mirror) against the book's file in the origin's files.
 */
async function deviceStorage(page) {
  return page.evaluate(async () => {
    const estimate = await navigator.storage.estimate();
    const dir = await navigator.storage.getDirectory();
    const book = await (await dir.getFileHandle('orders.json')).getFile();
    const details = estimate.usageDetails ?? {};
    return {
      usage: estimate.usage ?? null,
      indexedDB: details.indexedDB ?? null,
      fileSystem: details.fileSystem ?? null,
      serviceWorkerCache: details.serviceWorkerCache ?? null,
      bookFile: book.size,
    };
  });
}

const storageFigures = (storage) =>
  storage && {
    ...storage,
    mirrorMB: mb(storage.indexedDB),
    bookFileMB: mb(storage.bookFile),
    mirrorToBook: storage.indexedDB === null ? null : round(storage.indexedDB / storage.bookFile, 2),
  };

/**
 * Sync at `count` orders: key presses without a server and in sync with one, the first sync of the book
 * to an empty server and of an empty device from it, the app's restart on a device without sync and on
 * one that synced the book, the device's storage for the mirror, and how long a booking takes to reach
 * the server and the other device. Each figure is written to the system's temp folder
 * (varnel-bench-sync-partial-<port>.json) as soon as it is measured, and a failure keeps those before it: a run
 * at a million orders takes most of an hour.
 */
async function runSync(browser, origin, count, book) {
  const out = { orders: count, notes: [] };
  const began = Date.now();
  const partial = join(tmpdir(), `varnel-bench-sync-partial-${SYNC_PORT}.json`);
  const trace = (what, quiet = false) => {
    writeFileSync(partial, JSON.stringify({ ...out, seconds: round((Date.now() - began) / 1000) }, null, 2) + '\n');
    if (process.env.VARNEL_BENCH_TRACE && !quiet) console.error(`  ${round((Date.now() - began) / 1000)} s: ${what}`);
  };
  const server = await startSyncServer(origin);
  const devices = [];
  try {
    const a = await syncDevice(browser, book);
    devices.push(a);
    await a.page.goto(`${origin}/__bench/blank`);
    await plantBook(a.page, count, book.bytes);
    trace('planted');
    await a.page.goto(`${origin}/`, { waitUntil: 'commit' });
    await a.page.evaluate((ms) => window.__bench.bookShown(ms), SHOW_TIMEOUT);
    await a.page.evaluate((ms) => window.__bench.settle(0, ms), SETTLE_TIMEOUT);
    let keys = await keyCentres(a.page);
    out.pressesWithout = await bookingPresses(a.page, a.cdp, keys, SYNC_CYCLES);
    trace('presses without');
    if (!syncStormOnly) {
      out.restartWithout = await restarts(a, origin, count);
      out.storageWithout = storageFigures(await deviceStorage(a.page));
      trace('restarts without a server');
    }

    const loadedA = await connectSync(a.page, server);
    trace('connected A');
    keys = await keyCentres(a.page);
    out.firstPush = await pressUntilSynced(
      a.page,
      a.cdp,
      keys,
      loadedA,
      SYNC_TIMEOUT,
      (sofar) => {
        out.firstPush = sofar;
        trace('first push under way', true);
      },
      ['push', 'first'].includes(profileSync) ? 'push' : null,
    );
    out.firstPush.serverDocs = (await server.call('')).doc_count;
    trace('first push');
    if (!syncStormOnly && out.firstPush.seconds !== null) {
      out.restartSynced = await restarts(a, origin, count, { synced: true });
      keys = await keyCentres(a.page);
      if (out.restartSynced.syncedAgainSeconds === null)
        out.notes.push(`the restarted device did not read 已同步 within ${SYNC_AGAIN_TIMEOUT / 1000} s`);
      out.restartRatio = round(out.restartSynced.keysMedian / out.restartWithout.keysMedian, 2);
      out.storagePushed = storageFigures(await deviceStorage(a.page));
      trace('restarts in sync');
    }

    const b = await syncDevice(browser);
    devices.push(b);
    await b.page.goto(`${origin}/`);
    await b.page.getByRole('button', { name: '记账', exact: true }).waitFor();
    const loadedB = await connectSync(b.page, server);
    trace('connected B');
    const keysB = await keyCentres(b.page);
    out.firstPull = await pressUntilSynced(
      b.page,
      b.cdp,
      keysB,
      loadedB,
      SYNC_TIMEOUT,
      (sofar) => {
        out.firstPull = sofar;
        trace('first pull under way', true);
      },
      ['pull', 'first'].includes(profileSync) ? 'pull' : null,
    );
    if (process.env.VARNEL_BENCH_SNAPSHOT) await heapSnapshot(b.cdp, process.env.VARNEL_BENCH_SNAPSHOT);
    out.firstPull.ordersOnDevice = await b.page.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      const text = await (await (await root.getFileHandle('orders.json')).getFile()).text();
      return JSON.parse(text).length;
    });
    if (!syncStormOnly) out.storagePulled = storageFigures(await deviceStorage(b.page));
    trace('first pull');

    await a.page.evaluate((ms) => window.__bench.settle(0, ms), SETTLE_TIMEOUT);
    if (!syncStormOnly) await syncedPresses(out, a, b, keys, server);
    trace('presses in sync');
    if (syncFirstOnly) return out;
    out.pressesWhileConflicts = await pressesWhileConflicts(a.page, a.cdp, keys, server);
    out.conflictRatio = round(out.pressesWhileConflicts.p95 / out.pressesWithout.p95, 2);
    if (out.pressesWhileConflicts.seconds === null)
      out.notes.push(`${out.pressesWhileConflicts.left} conflicting revisions still open on the server`);
    trace('presses while conflicts arrive');
    // Minutes later, with the bookings and the revisions in: what the local database keeps once it has
    // had the time to fold its log and overwritten values away.
    if (!syncStormOnly) {
      out.storagePushedLater = storageFigures(await deviceStorage(a.page));
      out.storagePulledLater = storageFigures(await deviceStorage(b.page));
      trace('storage later');
    }
  } catch (error) {
    // What was measured before stays in the result.
    out.error = error.message;
    out.notes.push(`failed after ${round((Date.now() - began) / 1000)} s: ${error.message}`);
  } finally {
    for (const device of devices) await device.context.close().catch(() => {});
    await server.stop();
  }
  return out;
}

/**
 * Key presses on A in sync, then 20 bookings on A one at a time: from the press of 记账 until the
 * server's changes and B's journal hold it.
 */
async function syncedPresses(out, a, b, keys, server) {
  out.pressesInSync = await bookingPresses(a.page, a.cdp, keys, SYNC_CYCLES);

  // One booking at a time: from the press of 记账 until the server's changes and the other device's
  // journal hold it.
  const toServer = [];
  const toDevice = [];
  for (let i = 0; i < SYNC_BOOKINGS; i++) {
    const formula = `9${String(i).padStart(3, '0')}9`;
    const needle = `"formula":"${formula}"`;
    for (const ch of formula) await press(a.page, a.cdp, keys[ch].x, keys[ch].y, { settle: false });
    const since = (await server.call('').catch(() => server.call(''))).update_seq;
    const started = Date.now();
    const onServer = (async () => {
      let seq = since;
      while (Date.now() - started < 10000) {
        // A kept-alive connection the server closes as the next request goes out fails that request: again.
        const feed = await server
          .call(`/_changes?feed=longpoll&include_docs=true&timeout=5000&since=${seq}`)
          .catch(() => null);
        if (feed === null) continue;
        seq = feed.last_seq;
        if (feed.results.some((change) => JSON.stringify(change.doc ?? {}).includes(needle))) return Date.now();
      }
      return null;
    })();
    const onDevice = b.page
      .waitForFunction(
        // The journal holds records as JSON inside JSON, its quotes escaped: the formula alone is looked for.
        (text) => Object.keys(localStorage).some((key) => (localStorage.getItem(key) ?? '').includes(text)),
        formula,
        { polling: 10, timeout: 10000 },
      )
      .then(
        () => Date.now(),
        () => null,
      );
    await press(a.page, a.cdp, keys['记账'].x, keys['记账'].y, { settle: false });
    const [serverAt, deviceAt] = await Promise.all([onServer, onDevice]);
    if (serverAt !== null) toServer.push(serverAt - started);
    if (deviceAt !== null) toDevice.push(deviceAt - started);
    await a.page.evaluate((ms) => window.__bench.settle(0, ms), SETTLE_TIMEOUT);
  }
  const spread = (list) => ({ n: list.length, median: round(median(list)), p95: round(quantile(list, 0.95)) });
  out.bookingToServer = spread(toServer);
  out.bookingToDevice = spread(toDevice);
  if (toServer.length < SYNC_BOOKINGS) out.notes.push(`${SYNC_BOOKINGS - toServer.length} bookings not on the server`);
  if (toDevice.length < SYNC_BOOKINGS)
    out.notes.push(`${SYNC_BOOKINGS - toDevice.length} bookings not on the other device`);
  out.pressRatio = round(out.pressesInSync.p95 / out.pressesWithout.p95, 2);
}

function printSync(result) {
  const row = (what, value, goal) => console.log(`  ${what.padEnd(62)} ${String(value ?? '—').padStart(10)}  ${goal}`);
  const million = result.orders >= 1000000;
  console.log(`\nSync at ${result.orders.toLocaleString('en-US')} orders`);
  if (result.error) console.log(`  failed: ${result.error} (the figures before it follow)`);
  if (result.pressesWithout) row('key press p95 without a server (ms)', result.pressesWithout.p95, '');
  if (result.pressesInSync) {
    row('key press p95 with a server, in sync (ms)', result.pressesInSync.p95, '');
    row('ratio', result.pressRatio, '≤ 1.1');
    row('booking to the server, p95 (ms)', result.bookingToServer?.p95, '≤ 1000');
    row('booking to the other device, p95 (ms)', result.bookingToDevice?.p95, '≤ 1000');
  }
  const conflicts = result.pressesWhileConflicts;
  if (conflicts) {
    row(
      `key press p95 while ${conflicts.revisions.toLocaleString('en-US')} conflicting revisions arrive (ms)`,
      conflicts.p95,
      '',
    );
    row('ratio to without a server', result.conflictRatio, '≤ 1.5');
    row('  until the server holds one revision (s)', conflicts.seconds, '');
    row('  longest task / tasks of 50 ms or more', `${conflicts.longestTask} / ${conflicts.tasksOver50}`, '');
  }
  for (const [what, part] of [
    ['first sync of the book to an empty server', result.firstPush],
    ['first sync of an empty device from the server', result.firstPull],
  ]) {
    if (!part) continue;
    row(`${what} (s)`, part.seconds, million ? '≤ 300' : '≤ 30');
    row('  longest task while keys were pressed (ms)', part.longestTask, '< 50');
    row('  tasks of 50 ms or more', part.tasksOver50, '0');
    row('  key press p95 meanwhile (ms)', part.pressP95, '');
    row('  peak heap, page and worker (MB)', part.heapPeakMB, million ? '≤ 400' : '≤ 150');
    row("    the library's worker's own peak (MB)", part.workerHeapPeakMB, '');
    console.log(`    statuses: ${(part.statuses ?? []).join(' | ')}`);
  }
  for (const [what, part] of [
    ['restart without sync: start -> keys answer, median (ms)', result.restartWithout],
    ['restart of the synced device: start -> keys answer, median (ms)', result.restartSynced],
  ]) {
    if (!part) continue;
    row(what, part.keysMedian, million ? '≤ 1000' : '');
    row('  book shown, median (ms)', part.shownMedian, '');
    row('  longest task until quiet (ms)', part.longestTask, '');
  }
  if (result.restartRatio != null) row('ratio synced / without sync', result.restartRatio, '≈ 1');
  if (result.restartSynced)
    row('  the restarted device reads 已同步 again (s)', result.restartSynced.syncedAgainSeconds, '');
  for (const [what, part] of [
    ['mirror on the device that pushed (MB)', result.storagePushed],
    ['mirror on the device that pulled (MB)', result.storagePulled],
    ['  the same after the bookings and the revisions, pushed (MB)', result.storagePushedLater],
    ['  and pulled (MB)', result.storagePulledLater],
  ]) {
    if (!part) continue;
    row(what, part.mirrorMB, '');
    row(`  against the book's file of ${part.bookFileMB} MB`, part.mirrorToBook, '≤ 1.5');
  }
  for (const note of result.notes) console.log(`  note: ${note}`);
}

// ---- main -------------------------------------------------------------------------------------------
async function main() {
  if (!existsSync(join(distDir, 'index.html')))
    throw new Error(`${distDir}/index.html is missing: run "npx vite build" first`);
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium not found: set CHROMIUM_PATH or put chromium on PATH');

  let dist = distDir;
  let profileTmp = null;
  if (profile) {
    // Readable function names in the profile: the same sources, built without minifying.
    profileTmp = mkdtempSync(join(tmpdir(), 'varnel-bench-'));
    dist = join(profileTmp, 'dist');
    execFileSync(
      'npx',
      ['vite', 'build', '--minify', 'false', '--outDir', dist, '--emptyOutDir', '--logLevel', 'warn'],
      { cwd: root, stdio: 'inherit' },
    );
  }

  const tags = seedTags(root);
  const tagNames = tags.map((t) => t.name).filter((n) => typeof n === 'string');
  /** Each size's book as the UTF-8 bytes of its file, made once per run. */
  const books = new Map();
  const bookOf = (n) => {
    if (!books.has(n)) {
      const { text, firstRow, lastRow } = makeBook(n, tagNames);
      const data = Buffer.from(text, 'utf8');
      books.set(n, { data, bytes: data.length, firstRow, lastRow });
    }
    return books.get(n);
  };
  const server = await serve(dist, (path, query) => {
    if (path === '/__bench/tags.json') return { type: 'application/json; charset=utf-8', body: JSON.stringify(tags) };
    if (path === '/__bench/orders.json') {
      const { data } = bookOf(Number(query.get('n')));
      const piece = Number(query.get('piece') ?? 0);
      return { type: 'application/octet-stream', body: data.subarray(piece * PIECE_BYTES, (piece + 1) * PIECE_BYTES) };
    }
    return null;
  });

  const browser = await chromium.launch({ executablePath, headless: true, args: FLAGS });
  const started = Date.now();
  const results = [];
  let syncResult = null;
  try {
    const runs = profile
      ? [{ count: Math.max(...sizes, ...slowSizes), slowdown: sizes.length ? 1 : slowRate }]
      : [
          ...sizes.map((count) => ({ count, slowdown: 1 })),
          ...slowSizes.map((count) => ({ count, slowdown: slowRate })),
        ];
    for (const { count, slowdown } of runs) {
      process.stdout.write(`${count.toLocaleString('en-US')} orders${slowdown > 1 ? `, CPU ×${slowdown}` : ''} ... `);
      const t0 = Date.now();
      try {
        const book = bookOf(count);
        results.push(
          await runSize(browser, server.url, count, book, { slowdown, profileDir: profile ? tmpdir() : null }),
        );
        console.log(`${((Date.now() - t0) / 1000).toFixed(0)} s`);
      } catch (error) {
        console.log(`failed: ${error.message}`);
        results.push({
          orders: count,
          cpuSlowdown: slowdown,
          error: error.message,
          notes: [`failed: ${error.message}`],
        });
      }
    }
    if (syncSize > 0) {
      process.stdout.write(`sync at ${syncSize.toLocaleString('en-US')} orders ... `);
      const t0 = Date.now();
      try {
        syncResult = await runSync(browser, server.url, syncSize, bookOf(syncSize));
        console.log(`${((Date.now() - t0) / 1000).toFixed(0)} s`);
      } catch (error) {
        console.log(`failed: ${error.message}`);
        syncResult = { orders: syncSize, error: error.message, notes: [] };
      }
    }
  } finally {
    await browser.close().catch(() => {});
    await server.close();
  }

  const version = browser.version();
  const cpu = cpus();
  const report = {
    date: new Date().toISOString(),
    machine: {
      cpu: cpu[0]?.model ?? 'unknown',
      cores: cpu.length,
      memoryGB: round(totalmem() / 2 ** 30, 1),
      freeMemoryGB: round(freemem() / 2 ** 30, 1),
      os: `${platform()} ${release()}`,
      node: process.version,
      chromium: version,
      headless: true,
    },
    method: {
      viewport: VIEWPORT,
      flags: FLAGS,
      starts: STARTS,
      pressesPerKind,
      firstBookings,
      cpuSlowdown: slowRate > 1 ? { rate: slowRate, sizes: slowSizes } : null,
      journalKey: JOURNAL_KEY,
      formulas: FORMULAS,
      build: profile ? 'unminified (profile run)' : 'dist/',
    },
    runSeconds: round((Date.now() - started) / 1000, 0),
    results,
    sync: syncResult,
    targets: profile ? [] : targets(results),
  };
  const floor = results.find((r) => r.harnessFloor)?.harnessFloor;
  if (!profile) {
    if (results.length > 0) printTable(results, report.targets, floor);
    printTrace(results);
    printEdits(results);
    // The report is written even if a part failed so that a figure is missing from the table.
    if (syncResult) {
      try {
        printSync(syncResult);
      } catch (error) {
        console.log(`  the sync figures could not all be printed: ${error.message}`);
      }
    }
    mkdirSync(resultsDir, { recursive: true });
    writeFileSync(join(resultsDir, 'latest.json'), JSON.stringify(report, null, 2) + '\n');
    console.log(`\nwrote bench/results/latest.json (${report.runSeconds} s)`);
    if (keep) {
      const stamp = report.date.replace(/:/g, '-').replace(/\..*$/, '');
      const label = typeof keep === 'string' ? `-${keep.replace(/[^\w.-]+/g, '_')}` : '';
      const name = `${stamp}${label}.json`;
      writeFileSync(join(resultsDir, name), JSON.stringify(report, null, 2) + '\n');
      console.log(`wrote bench/results/${name}`);
    }
  }
  if (profileEdits) printEdits(results);
  if (profileTmp) rmSync(profileTmp, { recursive: true, force: true });
  if (results.some((r) => r.error)) process.exitCode = 1;
}

main().catch((error) => {
  console.error(error.stack ?? error.message);
  process.exit(1);
});
