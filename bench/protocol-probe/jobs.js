// The first copy of a book through the replication client and its revision map, timed: the same
// steps in Node and in a worker of the browser, against the sync server on the loopback.
import { Remote } from '../../src/sync/protocol/remote.ts';
import { pull, push } from '../../src/sync/protocol/replicate.ts';
import { RevMap, SERVED } from '../../src/sync/protocol/revisions.ts';

/** The book's orders as the app's documents, one at a time: ids from a fixed random source. */
export function* docsOf(records) {
  let a = 0x1d5eed;
  const hex = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0).toString(16).padStart(8, '0');
  };
  for (const record of records) {
    const { id, ...fields } = record;
    yield { _id: `o-${hex()}${hex()}${hex()}`, kind: 'order', fields, changed: fields.trackTime, joined: id + 1 };
  }
}

const round = (value) => Math.round(value * 10) / 10;

/**
 * Runs the steps: the first push of the book to an empty database, the pull after it (the server's
 * changes are the push's own), the first pull of an empty map, and a pull through `_bulk_get` only (a
 * map that is not empty). `heap()` is the used heap in bytes, or null where it cannot be read; `cpu()`
 * the client's processor time so far in ms, where it can be read: the rest of a step's time is the
 * server's and the wire's.
 */
export async function runSteps({
  url,
  headers,
  records,
  bookBytes,
  heap,
  cpu = () => null,
  collect = null,
  log = () => {},
  page = 2000,
  inFlight = 2,
  limit = 5000,
}) {
  // A request on a kept-alive socket the server has just closed fails before it is sent; a browser
  // sends it again on a new one, Node's fetch does not: here it does, once, and says how often.
  let retries = 0;
  const retrying = async (input, init) => {
    try {
      return await fetch(input, init);
    } catch (error) {
      if (!(error instanceof TypeError)) throw error;
      retries++;
      return fetch(input, init);
    }
  };
  const remote = new Remote(url, { headers, fetch: retrying });
  let peak = 0;
  const sample = () => {
    const used = heap();
    if (used !== null && used > peak) peak = used;
  };
  const step = async (name, work) => {
    peak = 0;
    sample();
    const start = performance.now();
    const cpuBefore = cpu();
    retries = 0;
    const result = await work();
    const ms = performance.now() - start;
    const cpuS = cpuBefore === null ? null : round((cpu() - cpuBefore) / 1000);
    sample();
    log(`${name}: ${round(ms / 1000)} s`);
    return { s: round(ms / 1000), cpuS, peakHeapMB: peak ? round(peak / 1e6) : null, retries, ...result };
  };
  const out = { documents: records.length, bookBytes, page, inFlight, limit };

  let pushed = new RevMap('probe-push');
  out.firstPush = await step('first push', async () => {
    const result = await push(remote, pushed, docsOf(records), { page, inFlight, written: sample });
    return result;
  });
  out.pushMapBytes = pushed.serialise().length;
  out.pullAfterPush = await step('pull after the push', async () => {
    let docs = 0;
    await pull(remote, pushed, { limit, batch: (batch) => void (docs += batch.length) });
    return { docs };
  });
  pushed = null;

  collect?.();
  const unheld = heap();
  let map = new RevMap('probe-pull');
  let bodies = 0;
  out.firstPull = await step('first pull', async () => {
    let docs = 0;
    await pull(remote, map, {
      limit,
      batch: (batch) => {
        docs += batch.length;
        for (const doc of batch) if (doc.leaves[0].body) bodies++;
        sample();
      },
    });
    return { docs, bodies };
  });
  // What the map holds once the pull's garbage is gone, where the heap can be collected.
  collect?.();
  out.firstPull.mapHeapMB = collect && unheld !== null ? round((heap() - unheld) / 1e6) : null;
  let start = performance.now();
  const bytes = map.serialise();
  out.map = {
    bytes: bytes.length,
    ratioToBook: Math.round((bytes.length / bookBytes) * 1000) / 1000,
    serialiseMs: round(performance.now() - start),
  };
  start = performance.now();
  const parsed = RevMap.parse(bytes);
  out.map.parseMs = round(performance.now() - start);
  out.map.documents = parsed.size;
  map = null;

  const other = new RevMap('probe-bulk-get');
  other.add('o-000000000000000000000000', `1-${'0'.repeat(32)}`, false, [], SERVED);
  out.pullThroughBulkGet = await step('pull through _bulk_get', async () => {
    let docs = 0;
    await pull(remote, other, { limit, batch: (batch) => ((docs += batch.length), sample()) });
    return { docs };
  });
  return out;
}
