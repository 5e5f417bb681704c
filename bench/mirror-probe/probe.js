/*
 * Puts two timing functions on window for a driver to call, each returning plain whole
 * milliseconds. The first measures one adapter on its own local database; the second measures
 * first copies to and from a server. In the second the order counts: the local source is filled
 * first, replication then fills the remote ending in "a", and the later pulls all read from that
 * one, while the direct push goes to "b".
 */
import PouchDB from 'pouchdb-browser';
import idx from 'pouchdb-adapter-indexeddb';
// Registers the "indexeddb" adapter, which must happen before a database is opened under that
// name.
PouchDB.plugin(idx);
window.probe = async (adapter, n, batch, compaction) => {
  const db = new PouchDB('p-' + adapter + '-' + Math.random(), { adapter, auto_compaction: compaction });
  // Padded ids sort as strings in number order: 42 becomes "o-00000042".
  const docs = Array.from({ length: n }, (_, i) => ({
    _id: 'o-' + String(i).padStart(8, '0'),
    kind: 'order',
    fields: { trackTime: 1e12 + i, formula: '12+8', price: 20.0, state: '记账', tags: '', No: 0, endTime: null },
    changed: 1e12 + i,
    joined: 1e12 + i,
  }));
  let t = performance.now();
  for (let i = 0; i < n; i += batch) await db.bulkDocs(docs.slice(i, i + batch));
  const write = performance.now() - t;
  t = performance.now();
  const all = await db.allDocs({ include_docs: true });
  const read = performance.now() - t;
  t = performance.now();
  // The spread keeps each _rev, so these count as updates, not conflicts. With n below 5000, fewer
  // are written.
  const upd = all.rows.slice(0, 5000).map((r) => ({ ...r.doc, changed: 2 }));
  await db.bulkDocs(upd);
  const update = performance.now() - t;
  t = performance.now();
  // The new prefix makes ids the database lacks, while the _rev read earlier stays, as new_edits:
  // false requires.
  const nd = all.rows.map((r) => ({ ...r.doc, _id: 'x' + r.id }));
  for (let i = 0; i < n; i += batch) await db.bulkDocs(nd.slice(i, i + batch), { new_edits: false });
  const newEditsFalse = performance.now() - t;
  await db.destroy();
  return {
    adapter,
    n,
    batch,
    compaction,
    write: Math.round(write),
    read: Math.round(read),
    update5000: Math.round(update),
    newEditsFalse: Math.round(newEditsFalse),
  };
};
window.probeSync = async (url, user, password, n) => {
  const auth = { username: user, password };
  const fetchOmit = (u, init) => fetch(u, { ...init, credentials: 'omit' });
  const out = {};
  const src = new PouchDB('src-' + Math.random(), { auto_compaction: true });
  const docs = Array.from({ length: n }, (_, i) => ({
    _id: 'o-' + String(i).padStart(8, '0'),
    kind: 'order',
    fields: { trackTime: 1e12 + i, formula: '12+8', price: 20.0, state: '记账', tags: '', No: 0, endTime: null },
    changed: 1e12 + i,
    joined: 1e12 + i,
  }));
  let t = performance.now();
  for (let i = 0; i < n; i += 2000) await src.bulkDocs(docs.slice(i, i + 2000));
  out.mirrorWrites = Math.round(performance.now() - t);
  const r1 = new PouchDB(url + 'a', { auth, fetch: fetchOmit });
  // Waits for the remote's setup, keeping it out of the push time.
  await r1.info();
  t = performance.now();
  await src.replicate.to(r1, { batch_size: 1000, batches_limit: 2 });
  out.replicatePush = Math.round(performance.now() - t);
  const r2 = new PouchDB(url + 'b', { auth, fetch: fetchOmit });
  await r2.info();
  t = performance.now();
  let startkey;
  for (;;) {
    // startkey is inclusive, so skip drops the row already sent. 12,000 documents give pages of
    // 5000, 5000 and 2000, then an empty one ends the loop.
    const page = await src.allDocs({ include_docs: true, limit: 5000, ...(startkey ? { startkey, skip: 1 } : {}) });
    if (page.rows.length === 0) break;
    await r2.bulkDocs(
      page.rows.map((r) => r.doc),
      { new_edits: false },
    );
    startkey = page.rows.at(-1).id;
  }
  out.directPush = Math.round(performance.now() - t);
  t = performance.now();
  // The revisions are already there, so this times the comparison rather than document transfer.
  await src.replicate.to(r2, { batch_size: 1000, batches_limit: 2 });
  out.replicateAfterDirectPush = Math.round(performance.now() - t);
  const dst = new PouchDB('dst-' + Math.random(), { auto_compaction: true });
  t = performance.now();
  await dst.replicate.from(r1, { batch_size: 1000, batches_limit: 2 });
  out.replicatePull = Math.round(performance.now() - t);
  const dst2 = new PouchDB('dst2-' + Math.random(), { auto_compaction: true });
  t = performance.now();
  // Without this reset the pull would start after the last id and copy nothing.
  startkey = undefined;
  let fetchMs = 0;
  for (;;) {
    const f = performance.now();
    const page = await r1.allDocs({ include_docs: true, limit: 5000, ...(startkey ? { startkey, skip: 1 } : {}) });
    // Includes the final empty request; the rest of directPull is mostly local writing.
    fetchMs += performance.now() - f;
    if (page.rows.length === 0) break;
    await dst2.bulkDocs(
      page.rows.map((r) => r.doc),
      { new_edits: false },
    );
    startkey = page.rows.at(-1).id;
  }
  out.directPull = Math.round(performance.now() - t);
  out.directPullFetchOnly = Math.round(fetchMs);
  t = performance.now();
  await dst2.replicate.from(r1, { batch_size: 1000, batches_limit: 2 });
  out.replicateAfterDirectPull = Math.round(performance.now() - t);
  const idx = new PouchDB('dst3-' + Math.random(), { adapter: 'indexeddb' });
  t = performance.now();
  await idx.replicate.from(r1, { batch_size: 1000, batches_limit: 2 });
  out.replicatePullNewAdapter = Math.round(performance.now() - t);
  return out;
};
