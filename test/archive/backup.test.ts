/*
 * Checks that a backup gives back the store files it was made from, and that anything else is
 * refused with a reason. backupText packs the images into one JSON text, readBackup takes such a
 * text apart again, and readBackupFile does so for a Blob while reporting progress and heeding a
 * stop signal. The two readers differ in strictness: readBackup hands back a damaged store as it
 * is, while readBackupFile refuses a backup with a store it cannot read as a list.
 */
import { describe, expect, test } from 'vitest';
import {
  BackupError,
  backupFileDay,
  backupFileName,
  backupText,
  readBackup,
  readBackupFile,
  type StoreImage,
} from '../../src/archive/backup';

/**
 * The price 12.0 and the escaped quotes are there to catch re-encoding: parsing and writing this
 * list again with plain JSON would turn 12.0 into 12 and the images would no longer match.
 */
const ORDERS =
  '[{"id":0,"No":1,"tags":"一桌 \\"x\\"","trackTime":1766203200000,"endTime":null,"state":"记账","price":12.0,"formula":"12"}]';
const TAGS =
  '[{"id":0,"name":"一桌","createTime":null,"editTime":null,"state":false,"title":"...","Controller":null,"FocusNode":null}]';

describe('a backup gives back the store files byte for byte', () => {
  // The last column is the number of orders readBackup could list, or null where the image is no
  // list. A damaged, empty or missing store still comes back unchanged, and an empty file stays
  // distinct from a missing one: '' against null.
  test.each<[string, StoreImage, StoreImage, unknown]>([
    ['two JSON lists, embedded as they are', ORDERS, TAGS, 1],
    ['an empty book', '[]', '[]', 0],
    ['a hand-edited list with spaces around it', ` [\n  {"id": 0, "price": 12}\n]\n`, TAGS, 1],
    ['a damaged file', '[{"id":0,"pri', TAGS, null],
    ['an empty file and a JSON object', '', '{"child":[]}', null],
    ['bytes that are no UTF-8', new Uint8Array([0x5b, 0xff, 0xfe, 0x5d]), TAGS, null],
    ['a missing file', null, TAGS, null],
  ])('%s', (_, orders, tags, count) => {
    const text = backupText({ orders, tags }, 1766203200000);
    const backup = readBackup(text);
    expect(backup.images).toEqual({ orders, tags });
    expect(backup.savedAt).toBe(1766203200000);
    expect(backup.lists.orders?.length ?? null).toBe(count);
  });

  test('store lists stand in the backup unquoted', () => {
    expect(backupText({ orders: ORDERS, tags: TAGS }, 5)).toBe(
      `{"format":"varnel-backup","version":1,"savedAt":5,"orders":${ORDERS},"tags":${TAGS}}`,
    );
  });

  test('the shop name rides along when there is one; a backup without it reads as one without a name', () => {
    const named = backupText({ orders: ORDERS, tags: TAGS }, 5, '老"店"');
    expect(named).toBe(
      `{"format":"varnel-backup","version":1,"savedAt":5,"shopName":"老\\"店\\"","orders":${ORDERS},"tags":${TAGS}}`,
    );
    expect(readBackup(named)).toMatchObject({ shopName: '老"店"', images: { orders: ORDERS, tags: TAGS } });
    // An empty name writes no member, and a name that is a number reads as no name instead of
    // failing the backup.
    for (const text of [backupText({ orders: ORDERS, tags: TAGS }, 5, ''), named.replace('"老\\"店\\""', '7')]) {
      // Also proves that the replace found the escaped name; without a match, the text would still
      // contain it.
      expect(text).not.toContain('老');
      expect(readBackup(text)).toMatchObject({ shopName: '', images: { orders: ORDERS, tags: TAGS } });
    }
  });

  test('the change log rides along after the stores when it has a file; a backup without it has none to give', () => {
    const changes = '[{"time":5,"kind":"edit","trackTime":1,"position":0,"before":null,"after":null}]';
    const text = backupText({ orders: ORDERS, tags: TAGS, changes }, 5);
    expect(text).toBe(
      `{"format":"varnel-backup","version":1,"savedAt":5,"orders":${ORDERS},"tags":${TAGS},"changes":${changes}}`,
    );
    expect(readBackup(text)).toMatchObject({ images: { changes }, lists: { changes: [{ time: 5 }] } });
    // An empty change log is still a file and comes back as ''. Only null leaves the member out,
    // and then images has no changes key at all, unlike orders and tags, which stay as null when
    // missing.
    expect(readBackup(backupText({ orders: ORDERS, tags: TAGS, changes: '' }, 5)).images.changes).toBe('');
    expect(Object.keys(readBackup(backupText({ orders: ORDERS, tags: TAGS, changes: null }, 5)).images)).toEqual([
      'orders',
      'tags',
    ]);
  });

  test('a backup written by hand is cut where its members stand', () => {
    // The string value ends in an escaped backslash right before its closing quote, and holds ]}
    // as well. Cutting by brackets alone, or taking that quote as escaped, would end the image in
    // the wrong place. Of the two orders members the later one counts, as in JSON.parse, and the
    // spaces inside an image are kept while those around it are not.
    const text = `\ufeff{ "savedAt" : 1, "version":1,\n "format":"varnel-backup",\n "tags" : [ ] ,"orders":[1],"orders" :\t[ {"a":"]}\\\\"} ] }`;
    const backup = readBackup(text);
    expect(backup.images).toEqual({ orders: '[ {"a":"]}\\\\"} ]', tags: '[ ]' });
    expect(backup.lists.orders).toEqual([{ a: ']}\\' }]);
  });
});

describe('a file that is not a backup is refused with a reason', () => {
  // Giving one store under two different members, such as tags and tagsText, is refused, although
  // a plainly repeated member is not.
  test.each([
    ['', /已损坏/],
    [`{"format":"varnel-backup","version":1,"orders":[`, /已损坏/],
    ['[]', /不是 Varnel 的备份文件/],
    ['{"format":"other","version":1}', /不是 Varnel 的备份文件/],
    ['{"format":"varnel-backup","version":2}', /版本/],
    ['{"format":"varnel-backup","version":1,"orders":{"id":0}}', /orders\.json 不是列表/],
    ['{"format":"varnel-backup","version":1,"tags":[],"tagsText":"[]"}', /tags\.json 出现了不止一次/],
    ['{"format":"varnel-backup","version":1,"ordersText":5}', /orders\.json 不是文本/],
    ['{"format":"varnel-backup","version":1,"ordersBase64":"*"}', /orders\.json 无法解码/],
  ])('%j', (text, message) => {
    expect(() => readBackup(text)).toThrow(BackupError);
    expect(() => readBackup(text)).toThrow(message);
  });
});

describe('a chosen backup file, checked piece by piece', () => {
  /** A file made of many parts. */
  const file = (text: string) => new Blob(Array.from(text.match(/[^]{1,7}/g) ?? [], (piece) => piece));

  test('a backup comes back in short with its progress rising to the end', async () => {
    // Long enough for progress to be reported between the start and the end. The sum expected
    // below is 9000 orders at 1.5, which is 13500.
    const book = `[${Array.from({ length: 9000 }, (_, i) => `{"id":${i},"tags":"一桌","trackTime":1766203200000,"state":"记账","price":1.5}`).join(',')}]`;
    const fractions: number[] = [];
    const checked = await readBackupFile(file(backupText({ orders: book, tags: TAGS }, 7)), {
      startHour: 4,
      progress: (fraction) => fractions.push(fraction),
    });
    expect(checked.images.orders).toBe(book);
    expect([checked.savedAt, checked.tags, checked.overview.count, checked.overview.booked.sum]).toEqual([
      7, 1, 9000, 13500,
    ]);
    expect(fractions.some((fraction) => fraction > 0.4 && fraction < 1)).toBe(true);
    // Equal neighbours are allowed: progress may stand still but must not fall.
    expect(fractions.every((fraction, i) => i === 0 || fraction >= fractions[i - 1])).toBe(true);
    expect(fractions.at(-1)).toBe(1);
  });

  // The bytes of each store file held as it is are the UTF-8 of its image, wherever it stands in the file.
  test.each([
    ['stores in the usual order', backupText({ orders: ORDERS, tags: TAGS, changes: '[]' }, 7, '小馆 😀')],
    ['behind a byte-order mark', `\ufeff${backupText({ orders: ORDERS, tags: TAGS }, 7)}`],
    [
      'stores in another order, with space around them',
      `{ "tags" : ${TAGS} , "format":"varnel-backup","version":1,"changes":[{"a":"😀"}],\n"orders":\t${ORDERS}}`,
    ],
    ['a store held as a text', backupText({ orders: ORDERS, tags: ' [] ' }, 7)],
  ])('%s: the store files come with their bytes', async (_, text) => {
    const checked = await readBackupFile(file(text), { startHour: 4 });
    // Only a store embedded as a list has bytes to offer. The tags image ' [] ' starts with a
    // space and is held as a text, so that case expects bytes for orders alone.
    const stores = (['orders', 'tags', 'changes'] as const).filter((store) => {
      const image = checked.images[store];
      return typeof image === 'string' && image.startsWith('[');
    });
    expect(Object.keys(checked.bytes ?? {}).sort()).toEqual([...stores].sort());
    for (const store of stores) expect(await checked.bytes?.[store]?.text()).toBe(checked.images[store]);
  });

  test.each([
    [new Uint8Array([0x7b, 0xff, 0x7d]), /不是 UTF-8 文本/],
    [new TextEncoder().encode('{"format":"varnel-backup","version":1,"orders":['), /已损坏/],
    [new TextEncoder().encode('{"format":"varnel-backup","version":1,"ordersText":"[","tags":[]}'), /无法读取/],
    [
      new TextEncoder().encode('{"format":"varnel-backup","version":1,"orders":[],"tags":[],"changesText":"garbage{"}'),
      /更改记录无法读取/,
    ],
    [
      new TextEncoder().encode('{"format":"varnel-backup","version":1,"orders":[],"tags":[],"changesBase64":"/w=="}'),
      /更改记录无法读取/,
    ],
  ])('a file that is no backup to restore is refused: %#', async (bytes, message) => {
    await expect(readBackupFile(new Blob([bytes]), { startHour: 4 })).rejects.toThrow(BackupError);
    await expect(readBackupFile(new Blob([bytes]), { startHour: 4 })).rejects.toThrow(message);
  });

  test('a stopped check fails with the reason it was stopped for', async () => {
    const stop = new AbortController();
    const checking = readBackupFile(file(backupText({ orders: '[]', tags: '[]' }, 1)), {
      startHour: 4,
      // The first progress report stops the check, so the abort arrives while reading is under
      // way. The promise has to reject with the very reason given to abort, not with a BackupError
      // about the file.
      progress: () => stop.abort(new Error('stopped')),
      signal: stop.signal,
    });
    await expect(checking).rejects.toThrow('stopped');
  });
});

test('backup file names carry their day', () => {
  expect(backupFileName('2026-12-19')).toBe('varnel-backup-2026-12-19.json');
  expect(backupFileDay('varnel-backup-2026-12-19.json')).toBe('2026-12-19');
  // A name without the backup pattern gives null, so a caller can tell it from a day.
  expect(backupFileDay('orders.json')).toBeNull();
});
