import { describe, expect, test } from 'vitest';
import {
  encodeIntent,
  intentName,
  newestRecord,
  parseIntent,
  patchInPlace,
  recoverInPlace,
  StaleFileError,
  writeRecord,
  type Intent,
} from '../../src/storage/in-place';
import { Crash, MemoryFolder } from './sync-files';

/**
 * Positions and sizes count UTF-8 bytes, not string units: OLD is 45 units long but 49 bytes, as
 * each of its two Chinese characters takes three.
 */
const bytes = (text: string) => new TextEncoder().encode(text).length;

const OLD = '[{"id":0,"tags":"一桌"},{"id":1,"formula":"7"}]';
// Booking appends; Del of the last order shortens the file; a changed middle order rewrites the end.
const CASES: [string, string][] = [
  ['an order appended', '[{"id":0,"tags":"一桌"},{"id":1,"formula":"7"},{"id":2,"formula":"8÷2"}]'],
  ['the last order removed', '[{"id":0,"tags":"一桌"}]'],
  ['the last order changed', '[{"id":0,"tags":"一桌"},{"id":1,"formula":"7+1"}]'],
];

/**
 * Keeps the common start and makes the rest the tail. For the appended order 44 units are shared,
 * giving position 48, size 49 and a tail that begins with the comma; for the removed one, position
 * 25 and the tail ']'.
 */
function intentFor(next: string): Intent {
  let shared = 0;
  // The bound leaves at least the last unit of OLD to rewrite, and it ends the loop when both
  // texts are equal, where undefined would otherwise match undefined forever.
  while (OLD[shared] === next[shared] && shared < OLD.length - 1) shared++;
  const position = bytes(OLD.slice(0, shared));
  return { position, size: bytes(OLD), tail: next.slice(shared) };
}

describe('a store end written in place', () => {
  test.each(CASES)('%s: the store holds the new text and no intent is left', async (_, next) => {
    const folder = MemoryFolder.of({ 'orders.json': OLD });
    await patchInPlace(folder, 'orders.json', intentFor(next));
    expect(folder.text('orders.json')).toBe(next);
    expect([...folder.files.keys()]).toEqual(['orders.json']);
  });

  test.each(CASES)(
    '%s: killed or cut off at any call, then started again: the old text or the new, and no intent',
    async (_, next) => {
      // Collects which outcomes occurred, so the test also fails if the crashes stop reaching one
      // of them. The expected set has no 'dropped' after a power cut.
      const found = new Set<string>();
      // Has no upper limit: crashAt grows until it lies beyond the last call, the patch completes
      // and the loop breaks. That final round goes through recovery as well.
      for (let crashAt = 0; ; crashAt++) {
        const folder = MemoryFolder.of({ 'orders.json': OLD });
        folder.crashAt = crashAt;
        const done = await patchInPlace(folder, 'orders.json', intentFor(next)).then(
          () => true,
          (error: unknown) => {
            // Only the planned crash may end a patch; any other error fails the test here.
            expect(error).toBeInstanceOf(Crash);
            return false;
          },
        );
        for (const [how, start] of [
          ['kill', folder.afterKill()],
          ['power cut', folder.afterPowerCut()],
        ] as const) {
          const recovery = await recoverInPlace(start, 'orders.json');
          found.add(`${how}: ${recovery}`);
          expect([OLD, next]).toContain(start.text('orders.json'));
          // Once the intent was flushed, the patch is redone: the new text.
          if (recovery === 'redone') expect(start.text('orders.json')).toBe(next);
          expect(start.files.has(intentName('orders.json'))).toBe(false);
        }
        if (done) break;
      }
      // The crashes met a torn intent (dropped), a whole one (redone) and none at all.
      expect(found).toEqual(
        new Set(['kill: none', 'kill: dropped', 'kill: redone', 'power cut: none', 'power cut: redone']),
      );
    },
  );

  test('a recovery that dies at any call is finished by the next start', async () => {
    const [, next] = CASES[0];
    const torn = MemoryFolder.of({ 'orders.json': OLD });
    torn.crashAt = 6; // in the store's write: half the tail is down
    await expect(patchInPlace(torn, 'orders.json', intentFor(next))).rejects.toThrow(Crash);
    // Makes sure the crash really fell inside the store's write. If the number of calls before it
    // changes, this fails and crashAt above has to be adjusted.
    expect([OLD, next]).not.toContain(torn.text('orders.json'));
    for (let crashAt = 0; ; crashAt++) {
      const folder = torn.afterKill();
      folder.crashAt = crashAt;
      const done = await recoverInPlace(folder, 'orders.json').then(
        () => true,
        () => false,
      );
      for (const start of [folder.afterKill(), folder.afterPowerCut()]) {
        await recoverInPlace(start, 'orders.json');
        // Here only the new text will do. The old end is partly overwritten, so the intent must
        // outlive every interrupted recovery until the store is whole.
        expect(start.text('orders.json')).toBe(next);
      }
      if (done) break;
    }
  });

  test('a store that is not the size the patch was made for is left alone, with no intent', async () => {
    // One space more makes 50 bytes against the 49 in the intent. The text is still valid JSON, so
    // only the size gives the change away.
    const folder = MemoryFolder.of({ 'orders.json': `${OLD} ` });
    await expect(patchInPlace(folder, 'orders.json', intentFor(CASES[0][1]))).rejects.toThrow(StaleFileError);
    expect(folder.text('orders.json')).toBe(`${OLD} `);
    // An intent left behind would be taken up at the next start and applied to a store it was not
    // made for.
    expect([...folder.files.keys()]).toEqual(['orders.json']);
  });

  test('a store locked elsewhere fails the write by its name and leaves both files as they were', async () => {
    const folder = MemoryFolder.of({ 'orders.json': OLD });
    // The handle stays open during the patch, which is what makes the store locked.
    const other = await folder.open('orders.json', false);
    await expect(patchInPlace(folder, 'orders.json', intentFor(CASES[0][1]))).rejects.toMatchObject({
      name: 'NoModificationAllowedError',
    });
    other.close();
    expect(folder.text('orders.json')).toBe(OLD);
    expect([...folder.files.keys()]).toEqual(['orders.json']);
  });

  // Columns are the title, the files beside the store, the expected outcome and the store's text,
  // which must be the same before and after. 'A' is replaced by a whole intent, and null means
  // there is no store, which recovery must not create.
  test.each([
    ['no intent', {}, 'none', OLD],
    ['an empty intent (emptied, its removal lost)', { 'orders.json.patch': '' }, 'none', OLD],
    ['a store shorter than the position (replaced since)', { 'orders.json.patch': 'A' }, 'dropped', '[]'],
    ['an intent beside a missing store', { 'orders.json.patch': 'A' }, 'dropped', null],
  ])('recovery with %s', async (_, extra, recovery, store) => {
    // Position 48 and size 49. The store '[]' has 2 bytes, so writing the tail at 48 would leave a
    // gap.
    const intent = new TextDecoder().decode(encodeIntent({ position: bytes(OLD) - 1, size: bytes(OLD), tail: ',{}]' }));
    const files: Record<string, string> = {};
    if (store !== null) files['orders.json'] = store;
    for (const [name, text] of Object.entries(extra)) files[name] = text === 'A' ? intent : text;
    const folder = MemoryFolder.of(files);
    expect(await recoverInPlace(folder, 'orders.json')).toBe(recovery);
    expect(folder.text('orders.json')).toBe(store);
    expect(folder.files.has('orders.json.patch')).toBe(false);
  });
});

describe('the intent record', () => {
  test('reads back as written; cut anywhere, or with a tail of another length, it is no intent', () => {
    const intent = { position: 40, size: 41, tail: ',{"tags":"二桌","x":"😀"}]' };
    const data = encodeIntent(intent);
    expect(parseIntent(data)).toEqual(intent);
    // Cuts at every byte, also within a multi-byte character, so a record torn at any point must
    // be recognised as such.
    for (let end = 0; end < data.length; end++) expect(parseIntent(data.subarray(0, end))).toBeNull();
    const text = new TextDecoder().decode(data);
    // In turn: a byte count with a 1 put before its digits, a position beyond the size (42 of 41),
    // a negative size, and JSON that is no record. If a replace found nothing, the record would
    // stay valid and the test would fail.
    for (const other of [
      text.replace('"bytes":', '"bytes":1'),
      text.replace('"position":40', '"position":42'),
      text.replace('"size":41', '"size":-1'),
      '[1,2]',
      'null',
    ]) {
      expect(parseIntent(new TextEncoder().encode(other))).toBeNull();
    }
  });
});

describe('the journal file with its reserve', () => {
  const record = (seq: number, size: number) => `{"v":1,"seq":${seq},"stores":{"orders":"${'x'.repeat(size)}"}}\n`;
  /** The number of the newest whole record the file holds, as a start finds it. */
  const newestSeq = (folder: MemoryFolder) =>
    newestRecord(new TextEncoder().encode(folder.text('varnel.journal') ?? ''))?.seq ?? null;

  test('takes its reserve while it can, and once the device is full the records go round in it', async () => {
    const folder = new MemoryFolder();
    let newest = await writeRecord(folder, 'varnel.journal', record(1, 10), 1000);
    expect(folder.files.get('varnel.journal')!.now.length).toBe(1000);
    folder.capacity = 0; // nothing may grow from here on
    for (let seq = 2; seq <= 40; seq++) {
      newest = await writeRecord(folder, 'varnel.journal', record(seq, 10 + seq * 5), 1000, newest);
      expect(newestSeq(folder)).toBe(seq);
    }
    expect(folder.files.get('varnel.journal')!.now.length).toBe(1000);
    // A record that fits neither after the newest nor before it would have to grow the file.
    await expect(writeRecord(folder, 'varnel.journal', record(41, 600), 1000, newest)).rejects.toThrow('device full');
    expect(newestSeq(folder)).toBe(40);
    // Found again from the file alone, where the last write left it.
    expect(newestRecord(folder.files.get('varnel.journal')!.now)).toEqual(newest);
  });

  test('killed or cut off at any call of a write over a full reserve: the newest record or the new one', async () => {
    const start = new MemoryFolder();
    let newest = await writeRecord(start, 'varnel.journal', record(1, 300), 1000);
    newest = await writeRecord(start, 'varnel.journal', record(2, 300), 1000, newest);
    let finished = false;
    for (let crashAt = 0; !finished; crashAt++) {
      expect(crashAt).toBeLessThan(100);
      const folder = start.afterKill();
      folder.capacity = 0;
      folder.crashAt = crashAt;
      // It fits only before the newest: the oldest record is written over.
      const done = await writeRecord(folder, 'varnel.journal', record(3, 250), 1000, newest).then(
        () => true,
        () => false,
      );
      for (const after of [folder.afterKill(), folder.afterPowerCut()]) expect([2, 3]).toContain(newestSeq(after));
      if (done) expect(newestSeq(folder.afterPowerCut())).toBe(3);
      finished = done;
    }
  });
});
