/*
 * Checks that copyStoresAside copies the store files under a suffixed name, leaves the originals
 * in place and returns the paths of the copies.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test } from 'vitest';
import { copyStoresAside } from '../../src/storage/restore';
import { NodeFiles } from './node-files';
import { listDir, readStore, tempDir } from './support';

test('a restore first keeps the store files aside, byte for byte', async () => {
  const dir = tempDir();
  const files = new NodeFiles();
  // The leading space and the newline would be lost if the text were parsed and written again.
  writeFileSync(join(dir, 'orders.json'), ' [1]\n');
  writeFileSync(join(dir, 'tags.json'), '[2]');
  expect(await copyStoresAside(files, dir, 7)).toEqual([
    join(dir, 'orders.json.replaced-7'),
    join(dir, 'tags.json.replaced-7'),
  ]);
  expect(listDir(dir)).toEqual(['orders.json', 'orders.json.replaced-7', 'tags.json', 'tags.json.replaced-7']);
  expect([readStore(dir, 'orders.json.replaced-7'), readStore(dir, 'tags.json.replaced-7')]).toEqual([' [1]\n', '[2]']);
});

test('a missing store file has nothing to keep aside', async () => {
  // An empty directory gives an empty list, not an error.
  expect(await copyStoresAside(new NodeFiles(), tempDir(), 7)).toEqual([]);
});
