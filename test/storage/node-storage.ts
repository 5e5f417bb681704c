// The storage cycle on Node's file system, for tests: the stores in a directory of their own (a new
// temporary one unless given), the seed assets read from the app's public files.

import { mkdtempSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { StorageCycle } from '../../src/storage/cycle';
import { NodeFiles } from './node-files';

export const PUBLIC_DIR = fileURLToPath(new URL('../../public/', import.meta.url));

export interface NodeStorage {
  cycle: StorageCycle;
  /** The store directory. */
  dir: string;
  files: NodeFiles;
}

export function createNodeStorage(
  options: { dir?: string; assets?: string; log?: (line: string) => void } = {},
): NodeStorage {
  const dir = options.dir ?? mkdtempSync(join(tmpdir(), 'varnel-stores-'));
  const assets = options.assets ?? PUBLIC_DIR;
  const files = new NodeFiles();
  const cycle = new StorageCycle({
    getPaths: async () => dir,
    files,
    loadAsset: (key) => readFile(join(assets, key), 'utf8'),
    log: options.log,
  });
  return { cycle, dir, files };
}
