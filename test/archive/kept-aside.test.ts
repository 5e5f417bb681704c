import { describe, expect, test } from 'vitest';
import { asideName, KeptAside, type AsideFolder, type KeyedStorage } from '../../src/archive/kept-aside';

describe('the names of kept copies', () => {
  test.each([
    ['orders.json.unreadable-1766203200000', { what: 'orders', why: 'unreadable', time: 1766203200000 }],
    ['tags.json.unreadable-5', { what: 'tags', why: 'unreadable', time: 5 }],
    ['orders.json.replaced-1766203200000', { what: 'orders', why: 'replaced', time: 1766203200000 }],
    ['tags.json.replaced-1766203200000-2', { what: 'tags', why: 'replaced', time: 1766203200000 }],
    ['orders.json.replaced-1766203200000.3', { what: 'orders', why: 'replaced', time: 1766203200000 }],
    ['orders.json.replaced-1766203200000-a1b2', { what: 'orders', why: 'replaced', time: 1766203200000 }],
    ['varnel.journal.unreadable-1766203200000', { what: 'journal', why: 'unreadable', time: 1766203200000 }],
  ])('%s', (name, parsed) => {
    // Whatever follows the time, such as -2, .3 or -a1b2, does not change it, and name keeps the
    // full text, which is needed to find the copy again.
    expect(asideName(name)).toEqual({ name, ...parsed });
  });

  test.each([
    'orders.json',
    'tags.json',
    'varnel.journal',
    'orders.json.patch',
    'orders.json.crswap',
    // The browser's file of a copy still being written.
    'orders.json.replaced-1766203200000.crswap',
    'orders.json.unreadable-',
    'orders.json.unreadable-12x',
    'orders.json.removed-1766203200000',
    'other.json.replaced-1766203200000',
    'xorders.json.replaced-1766203200000',
    'varnel.journal.replaced-1766203200000',
    'varnel.journal.unreadable-99999999999999999',
    'varnel.owner',
  ])('%s is no kept copy', (name) => {
    // The reasons depend on the kind: a store copy can be unreadable or replaced, a journal copy
    // only unreadable. The time must be all digits and within the range of a Date, which
    // 99999999999999999 exceeds.
    expect(asideName(name)).toBeNull();
  });
});

function folderOf(files: Map<string, string | Uint8Array<ArrayBuffer>>): AsideFolder {
  return {
    names: () => Promise.resolve([...files.keys()]),
    file: (name) => {
      const bytes = files.get(name);
      if (bytes === undefined) return Promise.reject(new DOMException(`${name} is missing`, 'NotFoundError'));
      return Promise.resolve(new Blob([bytes]));
    },
    // Map.delete gives false for a name that is gone, so a second removal rejects with
    // NotFoundError, as a browser folder does. KeptAside.remove has to take that as done.
    remove: (name) => {
      if (!files.delete(name)) return Promise.reject(new DOMException(`${name} is missing`, 'NotFoundError'));
      return Promise.resolve();
    },
  };
}

function localOf(items: Map<string, string>): KeyedStorage {
  return {
    // A getter, so the length follows the Map as items are removed, as it does in localStorage.
    get length() {
      return items.size;
    },
    key: (index) => [...items.keys()][index] ?? null,
    getItem: (key) => items.get(key) ?? null,
    removeItem: (key) => void items.delete(key),
  };
}

test('the copies are listed newest first, with their size and whether a store copy is a list', async () => {
  const files = new Map<string, string | Uint8Array<ArrayBuffer>>([
    ['orders.json', '[]'],
    ['tags.json', '[]'],
    ['orders.json.unreadable-100', '[{"id":0'],
    ['orders.json.replaced-300', '[{"名":"一桌"}]'],
    ['tags.json.replaced-300', new Uint8Array([0x5b, 0xff, 0x5d])],
    ['varnel.journal.unreadable-200', '[]'],
    ['orders.json.patch', '{}'],
  ]);
  const local = new Map([
    ['varnel.journal', '{}'],
    ['varnel.journal.unreadable-400', '{"v":1,"名":1}'],
    ['varnel.owner', 'x'],
  ]);
  const kept = new KeptAside(folderOf(files), localOf(local), () => Promise.resolve());
  const copies = await kept.list();
  // Sizes are UTF-8 bytes in both places: the list with 名 and 一桌 has 9 ASCII characters and three
  // of 3 bytes, which makes 18. The tags copy starts and ends with brackets but is not UTF-8, so
  // it is no list.
  expect(copies.map(({ name, place, bytes, list }) => [name, place, bytes, list])).toEqual([
    ['varnel.journal.unreadable-400', 'local', 15, false],
    ['orders.json.replaced-300', 'file', 18, true],
    ['tags.json.replaced-300', 'file', 3, false],
    // A journal is never offered to take a store's place, list or not.
    ['varnel.journal.unreadable-200', 'file', 2, false],
    ['orders.json.unreadable-100', 'file', 8, false],
  ]);
  expect(await kept.count()).toBe(5);

  const journal = copies[0];
  expect(await (await kept.blob(journal)).text()).toBe('{"v":1,"名":1}');
  expect(await (await kept.blob(copies[1])).text()).toBe('[{"名":"一桌"}]');

  await kept.remove(journal);
  await kept.remove(copies[4]);
  // One removed already, in another window, counts as removed.
  await kept.remove(copies[4]);
  // The live journal and the owner entry stay; only the copy itself has left localStorage.
  expect([...local.keys()]).toEqual(['varnel.journal', 'varnel.owner']);
  expect(files.has('orders.json.unreadable-100')).toBe(false);
  expect((await kept.list()).map((copy) => copy.name)).toEqual([
    'orders.json.replaced-300',
    'tags.json.replaced-300',
    'varnel.journal.unreadable-200',
  ]);
});

test('without a folder or localStorage nothing is kept', async () => {
  const kept = new KeptAside(null, null);
  // Either place may be null, and then it adds no copies and raises no error.
  expect([await kept.list(), await kept.count()]).toEqual([[], 0]);
});
