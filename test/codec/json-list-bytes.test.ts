/*
 * Checks a validator that tells from raw bytes, fed in pieces, whether they are a JSON list in
 * strict UTF-8. The expected answers are not written down: a slow reference built on TextDecoder
 * and JSON.parse gives them, and the validator must agree for each piece size. Samples, broken
 * UTF-8 and random edits go through this comparison, and the last tests cover the wrapper that
 * reads a Blob and gives up its turn on the way.
 */
import { describe, expect, test } from 'vitest';
import { isJsonListFile, JsonListCheck } from '../../src/codec/json-list-bytes';

/** What the check stands for: a strict UTF-8 text that JSON.parse reads as a list, no blank at either end. */
function reference(bytes: Uint8Array): boolean {
  let text: string;
  try {
    // With fatal set, bad bytes throw instead of turning into U+FFFD, which JSON.parse would
    // accept inside a string. ignoreBOM keeps a leading byte order mark in the text, so that it is
    // refused and not silently dropped.
    text = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
  } catch {
    return false;
  }
  // JSON.parse accepts blanks around the list, so they have to be ruled out here for the reference
  // to be as strict as the check.
  if (text.length === 0 || /^\s|\s$/.test(text)) return false;
  try {
    return Array.isArray(JSON.parse(text));
  } catch {
    return false;
  }
}

/** The check fed in pieces of `size` bytes. */
function check(bytes: Uint8Array, size: number): boolean {
  const list = new JsonListCheck();
  // A false from feed is final, and end is not asked after it. With no bytes at all the loop does
  // not run, so end alone must refuse the empty input.
  for (let at = 0; at < bytes.length; at += size) if (!list.feed(bytes.subarray(at, at + size))) return false;
  return list.end();
}

const utf8 = (text: string) => new TextEncoder().encode(text);

/**
 * The samples carry no verdict of their own, as the reference supplies it. The two deep ones
 * differ in a single closing bracket, 300 against 299, so the check must keep count of its
 * nesting.
 */
const SAMPLES = [
  '[]',
  '[[]]',
  '[{}]',
  '[1,-0,0.5,-12.25e+3,1E-2,0e0,123456789012345678901234567890]',
  '[true,false,null]',
  '[ 1 , [ 2 ] , { "a" : [ ] } ]',
  '[\t\r\n1\n]',
  '["", "a\\"b", "\\\\", "\\/", "\\b\\f\\n\\r\\t", "\\u00e9\\uD800\\udc00", "一桌 é 😀", "\u007f"]',
  '[{"id":0,"No":1,"tags":"一桌","trackTime":1766203200000,"endTime":null,"state":"记账","price":12.0,"formula":"12"}]',
  '[{"a":{"b":{"c":[[[["deep"]]]]}}},{"__proto__":1,"a":1,"a":2}]',
  '['.repeat(300) + ']'.repeat(300),
  '['.repeat(300) + ']'.repeat(299),
  // Not lists, or not JSON, or not alone.
  '',
  ' []',
  '[] ',
  '[]\n',
  '\ufeff[]',
  '{}',
  '"[]"',
  '1',
  '[][]',
  '[1,]',
  '[,1]',
  '[1 2]',
  '[{"a":1,}]',
  '[{"a" 1}]',
  '[{1:1}]',
  '[{"a":1]',
  '[01]',
  '[-]',
  '[1.]',
  '[.5]',
  '[1e]',
  '[1e+]',
  '[+1]',
  '[tru]',
  '[nul1]',
  '[True]',
  '["\\x"]',
  '["\\u12g4"]',
  '["\\u12"]',
  '["a\tb"]',
  '["a\nb"]',
  '["open]',
  '[',
  '[[]',
  '[]]',
  '[NaN]',
  '[Infinity]',
  "['a']",
];

describe('a JSON list in UTF-8, told from its bytes as the store reader would take its text', () => {
  test.each(SAMPLES.map((text) => [text]))('%j', (text) => {
    const bytes = utf8(text);
    const expected = reference(bytes);
    // Size 1 cuts at every byte; 2, 3 and 7 cut inside three-byte characters, escapes and literals
    // at varying places; the largest takes each sample whole.
    for (const size of [1, 2, 3, 7, 1 << 16]) expect(check(bytes, size)).toBe(expected);
  });

  test.each<[string, number[]]>([
    ['a lone continuation byte', [0x80]],
    ['an overlong two-byte form', [0xc0, 0xaf]],
    ['an overlong three-byte form', [0xe0, 0x80, 0xaf]],
    ['a surrogate', [0xed, 0xa0, 0x80]],
    ['above U+10FFFF', [0xf4, 0x90, 0x80, 0x80]],
    ['a cut character', [0xe4, 0xb8]],
    ['a byte no UTF-8 has', [0xff]],
    ['the last scalars of each length', [0xdf, 0xbf, 0xef, 0xbf, 0xbf, 0xf4, 0x8f, 0xbf, 0xbf]],
    ['the first scalars of each length', [0xc2, 0x80, 0xe0, 0xa0, 0x80, 0xf0, 0x90, 0x80, 0x80]],
    ['just below the surrogates', [0xed, 0x9f, 0xbf]],
  ])('%s in a string', (_, inner) => {
    // Wraps the bytes in [" and "], which are valid by themselves, so the inner bytes alone decide
    // the answer.
    const bytes = new Uint8Array([0x5b, 0x22, ...inner, 0x22, 0x5d]);
    const expected = reference(bytes);
    for (const size of [1, 2, 64]) expect(check(bytes, size)).toBe(expected);
  });

  test('random edits of a store text are judged as JSON.parse judges them', () => {
    const base = utf8(
      '[{"id":0,"No":1,"tags":"一桌 \\"x\\"","trackTime":1766203200000,"endTime":null,"state":"记账","price":12.0,"formula":"12.5+8x2"},' +
        '{"id":1,"a":[true,false,-1.5e-3,{}],"b":"\\u4e00"}]',
    );
    // Mostly characters that mean something in JSON, so that edits often hit the grammar. Single
    // bytes of é, 0x80 and 0xff break the UTF-8, and 0x00 and 0x1f are control characters.
    const pool = [...utf8('[]{}",:\\ \n0123456789.-+eEtrufalsn\u00e9x'), 0x80, 0xff, 0x00, 0x1f];
    let seed = 12345;
    // A fixed seed makes each run try the same edits, so a failure can be repeated. The product
    // can pass 2 ** 53 and be rounded, but doubles round it the same way each time.
    const next = (n: number) => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed % n;
    };
    let agreed = 0;
    for (let round = 0; round < 3000; round++) {
      const bytes = Array.from(base);
      for (let edits = 1 + next(3); edits > 0; edits--) {
        // Drawn from the current length, since an earlier edit of the same round may have removed
        // or inserted a byte.
        const at = next(bytes.length);
        const kind = next(3);
        if (kind === 0) bytes.splice(at, 1);
        else if (kind === 1) bytes.splice(at, 0, pool[next(pool.length)]);
        else bytes[at] = pool[next(pool.length)];
      }
      const edited = new Uint8Array(bytes);
      // The piece size changes from round to round too, from 1 to 40 bytes, so cuts and edits meet
      // in many combinations.
      expect(check(edited, 1 + next(40))).toBe(reference(edited));
      if (reference(edited)) agreed++;
    }
    // Some edits keep a list (a digit for a digit): both answers are met.
    expect(agreed).toBeGreaterThan(0);
  });

  test('a file is read piece by piece', async () => {
    expect(await isJsonListFile(new Blob(['[{"a":', '"一桌"}]']))).toBe(true);
    expect(await isJsonListFile(new Blob(['[{"a":1}] ']))).toBe(false);
    expect(await isJsonListFile(new Blob([]))).toBe(false);
  });

  test('a big file gives the page its turns while it is checked, however small the chunks it comes in', async () => {
    // Megabytes of records, handed over as a browser's file stream does, in chunks of 64 KiB.
    const text = `[${Array.from({ length: 80_000 }, (_, i) => `{"id":${i},"name":"一桌"}`).join(',')}]`;
    const bytes = new TextEncoder().encode(text);
    // Stands in for a Blob with nothing but size and stream, because the test has to set the chunk
    // size itself.
    const file = {
      size: bytes.length,
      stream: () =>
        new ReadableStream<Uint8Array>({
          start(controller) {
            for (let at = 0; at < bytes.length; at += 2 ** 16) controller.enqueue(bytes.slice(at, at + 2 ** 16));
            controller.close();
          },
        }),
    } as unknown as Blob;
    let turns = 0;
    const turn = () => {
      turns++;
      return Promise.resolve();
    };
    expect(await isJsonListFile(file, turn)).toBe(true);
    expect(bytes.length).toBeGreaterThan(2 ** 21);
    // Asks for a turn per 512 KiB, which is eight chunks: about 2.3 million bytes call for at
    // least 4. A check that counted bytes within one chunk only, and started again with the next,
    // would never get there.
    expect(turns).toBeGreaterThanOrEqual(Math.floor(bytes.length / 2 ** 19));
  });
});
