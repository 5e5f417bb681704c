import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test } from 'vitest';
import { copyStoresAside, writeRestoredStores } from '../../src/storage/restore';
import { NodeFiles } from './node-files';
import { listDir, readStore, tempDir } from './support';

test('a restore keeps the replaced files aside and leaves the backup texts in the stores', async () => {
  const dir = tempDir();
  const files = new NodeFiles();
  writeFileSync(join(dir, 'orders.json'), '[1]');
  writeFileSync(join(dir, 'tags.json'), '[2]');
  // A write of the old book still waiting in the queue must not land after the restore.
  void files.writeText(join(dir, 'orders.json'), '[1,9]');
  await copyStoresAside(files, dir, 7);
  void files.writeText(join(dir, 'orders.json'), '[1,9,9]');
  await writeRestoredStores(files, dir, { orders: ' [ 3 ]\n', tags: '[]' });
  await files.whenIdle();
  expect(listDir(dir)).toEqual(['orders.json', 'orders.json.replaced-7', 'tags.json', 'tags.json.replaced-7']);
  expect([readStore(dir, 'orders.json'), readStore(dir, 'tags.json')]).toEqual([' [ 3 ]\n', '[]']);
  expect(readStore(dir, 'tags.json.replaced-7')).toBe('[2]');
});

test('a missing store file has nothing to keep aside', async () => {
  const dir = tempDir();
  expect(await copyStoresAside(new NodeFiles(), dir, 7)).toEqual([]);
});
