// Shared pieces of the storage tests: a host standing in for the screen state, a storage cycle on a
// temporary directory, and small file helpers.

import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach } from 'vitest';
import { RecordKeeper } from '../../src/bookkeeping/record-keeper';
import type { StorageHost, StoreName } from '../../src/storage/cycle';
import { createNodeStorage, type NodeStorage } from './node-storage';

export class TestHost implements StorageHost {
  replaced: { store: StoreName; previous: unknown[]; next: unknown[] }[] = [];
  readonly keeper = new RecordKeeper();

  constructor(
    public orders: unknown[] = [],
    public tagList: unknown[] = [],
    public changes: unknown[] = [],
  ) {}

  listReplaced(store: StoreName, previous: unknown[], next: unknown[]): void {
    this.replaced.push({ store, previous, next });
  }
}

const made: string[] = [];

afterEach(() => {
  for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** A directory of its own, removed after the test. */
export function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'varnel-test-'));
  made.push(dir);
  return dir;
}

/** A storage cycle on a fresh directory, removed after the test; its log lines are collected. */
export function storage(options: { assets?: string } = {}): NodeStorage & { logs: string[] } {
  const logs: string[] = [];
  return { ...createNodeStorage({ dir: tempDir(), ...options, log: (line) => logs.push(line) }), logs };
}

/** A directory of seed assets: the texts given (null leaves the asset out), else empty books. */
export function assets(texts: { orders?: string | null; tags?: string | null }): string {
  const dir = tempDir();
  const put = (key: string, text: string | null = '{"child":[]}') => {
    if (text === null) return;
    mkdirSync(dirname(join(dir, key)), { recursive: true });
    writeFileSync(join(dir, key), text);
  };
  put('assets/orders/orders.json', texts.orders);
  put('assets/datas/tags.json', texts.tags);
  return dir;
}

export const readStore = (dir: string, name: string): string => readFileSync(join(dir, name), 'utf8');

export const listDir = (dir: string): string[] => readdirSync(dir).sort();
