import { spawn } from 'node:child_process';
import { readdirSync, readFileSync, writeFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, test } from 'vitest';
import { decodeUtf8Parts, textPieces, UnreadableTextError, WriteQueue } from '../../src/storage/files';
import { NumberKinds } from '../../src/bookkeeping/number-kinds';
import { decodeJson } from '../../src/codec/json-reader';
import { NodeFiles } from './node-files';
import { tempDir } from './support';

/** The guard of a write that nothing stops. */
const always = () => true;

describe('write queue', () => {
  test('runs one write at a time, skips a waiting text that a later one replaces, and ends with the last', async () => {
    const written: string[] = [];
    let active = 0;
    let most = 0;
    const queue = new WriteQueue(async (_path, text) => {
      most = Math.max(most, ++active);
      await new Promise((resolve) => setTimeout(resolve, 5));
      written.push(text as string);
      active--;
    });
    const settled = ['a', 'b', 'c', 'd'].map((text) => queue.enqueue('/f', text, always));
    const other = queue.enqueue('/g', 'x', always);
    await Promise.all([...settled, other]);
    expect(written).toEqual(['a', 'x', 'd']);
    expect(most).toBe(2); // one per file
    await queue.enqueue('/f', 'e', always);
    expect(written.at(-1)).toBe('e');
  });

  test('a failed write fails its own callers only, and the queue goes on', async () => {
    const written: string[] = [];
    const queue = new WriteQueue(async (_path, text) => {
      await Promise.resolve();
      if (text === 'bad') throw new Error('disk full');
      written.push(text as string);
    });
    const first = queue.enqueue('/f', 'ok', always);
    const bad = queue.enqueue('/f', 'bad', always);
    await expect(bad).rejects.toThrow('disk full');
    await first;
    await queue.enqueue('/f', 'later', always);
    await queue.whenIdle();
    expect(written).toEqual(['ok', 'later']);
  });
});

describe('a text written in pieces', () => {
  // '𝄞' and '😀' are surrogate pairs; the cuts fall on each of their halves in turn.
  test.each([
    ['plain', 'abcdefghij', 3],
    ['a pair at a cut', 'ab𝄞cd😀e', 3],
    ['pairs only', '𝄞😀𝄞😀', 3],
    ['pairs at every even cut', '😀😀😀😀', 2],
    ['empty', '', 4],
  ])("%s: the pieces give the text back, and their UTF-8 is the whole text's", (_, text, size) => {
    const pieces = [...textPieces(text, size)];
    expect(pieces.join('')).toBe(text);
    expect(pieces.every((piece) => piece.length > 0 && piece.length <= size)).toBe(true);
    const encoder = new TextEncoder();
    expect(Buffer.concat(pieces.map((piece) => encoder.encode(piece)))).toEqual(Buffer.from(encoder.encode(text)));
  });
});

describe("a list's bytes decoded in parts", () => {
  const pause = () => Promise.resolve();
  const utf8 = (text: string) => new TextEncoder().encode(text);
  test.each([
    ['records', '[{"a":1},{"a":"一桌"},{"a":"😀"},{"a":4}]', 3],
    ['a separator inside a text and a nested record', '[{"a":"},{"},{"b":[{"c":1},{"d":2}]},{"e":3}]', 1],
    ['no separator', '[1,2,3,{"a":"一"}]', 1],
    ['fewer bytes than a part', '[{"a":1},{"b":2}]', 100],
    ['empty', '', 1],
  ])('%s: the parts are the text, each but the last cut after "}," before "{"', async (_, text, size) => {
    const parts = await decodeUtf8Parts(utf8(text), 'f', pause, size);
    expect(parts.join('')).toBe(text);
    for (const [i, part] of parts.entries()) {
      expect(Buffer.byteLength(part)).toBeGreaterThanOrEqual(i < parts.length - 1 ? size + 2 : 1);
      if (i < parts.length - 1) expect([part.slice(-2), parts[i + 1][0]]).toEqual(['},', '{']);
    }
  });

  test('bytes that are not UTF-8 fail in any part', async () => {
    for (const at of [3, 20]) {
      const bytes = utf8('[{"a":1},{"a":2},{"a":3},{"a":4}]');
      bytes[at] = 0xff;
      await expect(decodeUtf8Parts(bytes, 'f', pause, 4)).rejects.toThrow(UnreadableTextError);
    }
  });
});

describe('Node files', () => {
  test('create leaves an existing file alone and makes no directories; a directory is no file', async () => {
    const dir = tempDir();
    const files = new NodeFiles();
    const path = files.join(dir, 'orders.json');
    writeFileSync(path, '[1]');
    await files.createEmpty(path);
    expect(readFileSync(path, 'utf8')).toBe('[1]');
    await expect(files.createEmpty(join(dir, 'missing', 'orders.json'))).rejects.toThrow();
    mkdirSync(join(dir, 'sub'));
    expect(await files.exists(join(dir, 'sub'))).toBe(false);
    expect(await files.exists(join(dir, 'nothing'))).toBe(false);
    expect(await files.exists(path)).toBe(true);
  });

  test('reading bytes that are not UTF-8 fails, instead of turning them into replacement characters', async () => {
    const dir = tempDir();
    const files = new NodeFiles();
    // 0xff occurs nowhere in valid UTF-8. A lenient decoder would put U+FFFD in its place and
    // carry on, and the next save would make the loss permanent.
    writeFileSync(join(dir, 'bad'), Buffer.from([0x5b, 0x22, 0xff, 0x22, 0x5d]));
    await expect(files.readText(join(dir, 'bad'))).rejects.toThrow(UnreadableTextError);
    writeFileSync(join(dir, 'good'), '["一桌"]');
    expect(await files.readText(join(dir, 'good'))).toBe('["一桌"]');
  });

  test('overlapping writes: the file always parses, ends with the text started last, and no temporary stays', async () => {
    const dir = tempDir();
    const files = new NodeFiles();
    const path = files.join(dir, 'orders.json');
    // Every text has its own length and its own n in each entry, so a mix of two writes, or a cut
    // one, equals none of the 60.
    const texts = Array.from({ length: 60 }, (_, n) =>
      JSON.stringify(Array.from({ length: 2000 + n }, (_, i) => ({ id: i, n }))),
    );
    const writes = texts.map((text) => files.writeText(path, text, always));
    let reads = 0;
    // Set by the promise below, which the type checker cannot see.
    let idle = false as boolean;
    const done = files.whenIdle().then(() => (idle = true));
    while (!idle) {
      try {
        const text = readFileSync(path, 'utf8');
        expect(texts).toContain(text);
        reads++;
      } catch (error) {
        // Until the first write lands there is no file, which is fine. A failed expectation from
        // the block above has no such code and is thrown on.
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      }
      // Gives the event loop a turn. The read above is synchronous, so a loop without this pause
      // would keep the writes from ever finishing.
      await new Promise((resolve) => setImmediate(resolve));
    }
    await Promise.all([done, ...writes]);
    // Without a successful read the loop would have checked nothing and the test would pass for no
    // reason.
    expect(reads).toBeGreaterThan(0);
    expect(readFileSync(path, 'utf8')).toBe(texts.at(-1));
    expect(readdirSync(dir)).toEqual(['orders.json']);
  });

  test('a process killed in the middle of a stream of writes leaves stores that parse', async () => {
    const dir = tempDir();
    const writer = fileURLToPath(new URL('./fixtures/writer.mjs', import.meta.url));
    let before = 0;
    for (const delay of [0, 40, 150]) {
      const child = spawn(process.execPath, [writer, dir], { stdio: ['ignore', 'pipe', 'inherit'] });
      // Listens from the start, so an exit before the kill is not missed and the wait in the
      // finally block still ends.
      const exited = new Promise((resolve) => child.on('exit', resolve));
      try {
        await new Promise<void>((resolve, reject) => {
          child.stdout.on('data', (chunk: Buffer) => {
            if (chunk.toString().includes('ready')) resolve();
          });
          // Matters only before 'ready'. The exit caused by the kill comes after the promise has
          // settled, and this reject then does nothing.
          child.on('exit', (code) => reject(new Error(`writer ended early (${code})`)));
        });
        await new Promise((resolve) => setTimeout(resolve, delay));
      } finally {
        child.kill('SIGKILL');
        // The stores are read only once the process is gone, so nothing can change them between
        // the two reads.
        await exited;
      }
      const orders = decodeJson(readFileSync(join(dir, 'orders.json'), 'utf8'), new NumberKinds()) as unknown[];
      expect(Array.isArray(orders)).toBe(true);
      // At least what was there when the writer said ready; each run starts from what the last one left.
      expect(orders.length).toBeGreaterThanOrEqual(Math.max(before, 1500));
      before = orders.length;
      expect(Array.isArray(decodeJson(readFileSync(join(dir, 'tags.json'), 'utf8'), new NumberKinds()))).toBe(true);
    }
  }, 60_000);
});
