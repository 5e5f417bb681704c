/*
 * Checks the chunked list against a plain array that goes through the same edits. The random test
 * first builds all its versions, each from one picked among the earlier ones, and only then
 * compares them, so an edit that altered an older version would show. Pairs are then measured from
 * both ends against two simple loops, and tailPatch must give equal results for either kind of
 * list. Each draw from the generator shifts the ones after it, so adding one changes the rest of
 * the sequence.
 */
import { describe, expect, test } from 'vitest';
import { CHUNK, sharedEnd, sharedStart, TextList } from '../../src/codec/text-list';
import { tailPatch } from '../storage/tail-patch';

/** A seeded generator, the same edits at every run. */
function random(seed: number): (n: number) => number {
  let a = seed;
  return (n) => {
    a = (a + 0x6d2b79f5) | 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    // The unsigned shift keeps the fraction from 0 to below 1, so results run from 0 to n - 1, and
    // n = 0 gives 0.
    return Math.floor((((t ^ (t >>> 14)) >>> 0) / 4294967296) * n);
  };
}

function plainStart(a: readonly string[], b: readonly string[]): number {
  let k = 0;
  while (k < a.length && k < b.length && a[k] === b[k]) k++;
  return k;
}

function plainEnd(a: readonly string[], b: readonly string[], limit: number): number {
  let s = 0;
  // The limit caps the count even when more texts match: ['a', 'b'] and ['c', 'b'] give 1, but 0
  // with a limit of 0.
  while (s < limit && s < a.length && s < b.length && a[a.length - 1 - s] === b[b.length - 1 - s]) s++;
  return s;
}

describe('a list of texts in chunks', () => {
  test('random edits of earlier versions: each version stays what a plain array gives, and lists compare alike', async () => {
    const next = random(20261220);
    const versions: { list: TextList; plain: string[] }[] = [{ list: TextList.EMPTY, plain: [] }];
    let made = 0;
    for (let step = 0; step < 120; step++) {
      const from = versions[next(versions.length)];
      // Copied, since the earlier version is still compared with its own array later.
      const plain = from.plain.slice();
      const changes: [number, string][] = [];
      if (plain.length > 0) {
        // Now and then the same text again: equal texts in other chunks must compare equal.
        for (let n = next(4); n > 0; n--) {
          const at = next(plain.length);
          const text = next(3) === 0 ? plain[at] : `t${made++}`;
          changes.push([at, text]);
          // Written at once, so when a position is drawn twice the later change must win in the
          // list too.
          plain[at] = text;
        }
      }
      const appended = Array.from({ length: next(3) === 0 ? next(CHUNK + 3) : next(3) }, () => `t${made++}`);
      plain.push(...appended);
      versions.push({ list: from.list.with(changes, appended), plain });
    }
    versions.push({
      list: TextList.from(versions[versions.length - 1].plain),
      plain: versions[versions.length - 1].plain,
    });
    // Made again from their texts beside another version, whose chunks that hold the same texts they take.
    for (let n = 0; n < 20; n++) {
      const { plain } = versions[next(versions.length)];
      versions.push({ list: TextList.from(plain, versions[next(versions.length)].list), plain });
    }

    for (const { list, plain } of versions) {
      expect(list.length).toBe(plain.length);
      expect(list.slice()).toEqual(plain);
      // Can equal the length, where both must give undefined.
      const at = next(plain.length + 1);
      expect(list.at(at)).toBe(plain[at]);
      expect(list.slice(at, at + CHUNK + 1)).toEqual(plain.slice(at, at + CHUNK + 1));
    }
    for (let pair = 0; pair < 300; pair++) {
      const a = versions[next(versions.length)];
      const b = next(4) === 0 ? a : versions[next(versions.length)];
      expect(sharedStart(a.list, b.list)).toBe(plainStart(a.plain, b.plain));
      // Runs from 0 to one past the longer length.
      const limit = next(Math.max(a.plain.length, b.plain.length) + 2);
      expect(sharedEnd(a.list, b.list, limit)).toBe(plainEnd(a.plain, b.plain, limit));
      const file = `[${a.plain.join(',')}]`;
      expect(await tailPatch({ items: a.list, bytes: Buffer.byteLength(file) }, b.list)).toEqual(
        await tailPatch({ items: a.plain, bytes: Buffer.byteLength(file) }, b.plain),
      );
    }
  });

  test('a change outside the list is refused and changes nothing', () => {
    const list = TextList.from(['a', 'b']);
    for (const at of [-1, 2, 0.5]) expect(() => list.with([[at, 'x']])).toThrow(RangeError);
    expect(list.slice()).toEqual(['a', 'b']);
  });
});
