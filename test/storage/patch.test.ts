/*
 * Checks a patch that rewrites a list's file from one byte position to its end. The old items
 * become a file, the patch made from the old and new items is applied to it, and the result must
 * equal the new list written whole. The remaining cases compare a computed UTF-8 length with
 * Node's own, and match a file's text, whole or in parts, against the items it should hold.
 */
import { describe, expect, test } from 'vitest';
import { tailPatch } from './tail-patch';
import { isListText, utf8Length } from '../../src/storage/patch';

const fileOf = (items: string[]) => Buffer.from(`[${items.join(',')}]`, 'utf8');

/**
 * Everything from `position` on is dropped, so the patch text has to bring the closing bracket
 * itself. The position counts bytes, not characters: `一桌` before it takes six.
 */
function apply(file: Buffer, patch: { position: number; text: string }): Buffer {
  return Buffer.concat([file.subarray(0, patch.position), Buffer.from(patch.text, 'utf8')]);
}

const a = '{"tags":"一桌","price":12.0}';
const b = '{"formula":"5÷0","price":null}';
const c = '{"id":2,"x":"😀"}';
const d = '{"id":3}';

describe('patching a list file from the first changed element on', () => {
  test.each<[string, string[], string[]]>([
    ['an element appended', [a, b], [a, b, c]],
    ['the first element appended', [], [a]],
    ['the last element removed', [a, b, c], [a, b]],
    ['the only element removed', [a], []],
    ['the first element removed', [a, b, c], [b, c]],
    ['an element in the middle changed', [a, b, c], [a, d, c]],
    ['everything replaced', [a, b], [c, d, a]],
    // Pieces of a tail: the first change in the first piece, in a later one, at a piece's edge.
    ...[3, 5000, 4096, 8191].map((at) => {
      const before: string[] = Array.from({ length: 9000 }, (_, i) => (i % 3 === 0 ? a : i % 3 === 1 ? b : c));
      const after = before.slice();
      // The old elements at these four places are a, c, b and b, so `d` is a real change at each.
      // The cut to 8,500 keeps the changed element and also makes the list shorter.
      after[at] = d;
      return [`one of 9,000 elements changed, at ${at}`, before, after.slice(0, 8500)] as [string, string[], string[]];
    }),
  ])('%s', async (_, before, after) => {
    const file = fileOf(before);
    const patch = await tailPatch({ items: before, bytes: file.length }, after);
    expect(patch).not.toBeNull();
    expect(apply(file, patch!).toString('utf8')).toBe(`[${after.join(',')}]`);
  });

  test('an unchanged list needs no write', async () => {
    expect(await tailPatch({ items: [a, b], bytes: fileOf([a, b]).length }, [a, b])).toBeNull();
  });

  test('byte lengths count UTF-8, surrogate pairs as four bytes', () => {
    // `😀x` has a string length of 3 but takes 5 bytes.
    for (const text of ['', 'abc', '一桌', '÷', '😀x', a, b, c]) expect(utf8Length(text)).toBe(Buffer.byteLength(text));
  });
});

describe('a list file read whole or in parts, against the texts written', () => {
  const items = ['{"a":1}', '{"a":"一桌"}', '{"a":3}'];
  const pause = () => Promise.resolve();
  test.each([
    ['whole', '[{"a":1},{"a":"一桌"},{"a":3}]', true],
    ['in parts cut after the commas', ['[{"a":1},', '{"a":"一桌"},', '{"a":3}]'], true],
    ['in parts, an element other', ['[{"a":1},', '{"a":"二桌"},', '{"a":3}]'], false],
    ['in parts, an element missing', ['[{"a":1},', '{"a":3}]'], false],
    ['in parts, an element more', ['[{"a":1},', '{"a":"一桌"},', '{"a":3},', '{"a":4}]'], false],
    ['an element across two parts', ['[{"a":1},{"a":', '"一桌"},{"a":3}]'], false],
    ['in parts, not closed', ['[{"a":1},', '{"a":"一桌"},', '{"a":3}'], false],
  ])('%s', async (_, text, expected) => {
    // A cut inside an element gives false even though the joined text is right: parts must end
    // between elements.
    expect(await isListText(text, items, pause)).toBe(expected);
  });
});
