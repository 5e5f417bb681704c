import Papa from 'papaparse';
import { expect, test } from 'vitest';
import { csvBlocks, csvText } from '../../src/archive/csv';
import { localDateTime } from '../../src/bookkeeping/business-day';
import { NumberKinds } from '../../src/bookkeeping/number-kinds';
import { decodeJson } from '../../src/codec/json';

process.env.TZ = 'Asia/Shanghai';

const STORE =
  '[{"id":0,"No":1,"tags":"a,\\"b\\"\\n","trackTime":1766203200000,"endTime":null,"state":"记账","price":12.0,"formula":"12"},' +
  '{"id":1,"No":null,"tags":"","trackTime":1766206800000,"endTime":1766210400000,"state":"结算","price":0.1,"formula":"0.1","note":{"x":1.0},"vip":true},' +
  '7,' +
  '{"id":3,"price":3,"tags":" 露台 "}]';

test('the book reads back from its CSV: store keys, store numbers, local times', () => {
  const kinds = new NumberKinds();
  const text = csvText(decodeJson(STORE, kinds) as unknown[], kinds, 2);
  expect(text.startsWith('\ufeffid,No,tags,')).toBe(true);
  expect(text.endsWith('\r\n')).toBe(true);
  const { data, errors } = Papa.parse<string[]>(text.slice(1), { skipEmptyLines: true });
  expect(errors).toEqual([]);
  expect(data).toEqual([
    ['id', 'No', 'tags', 'trackTime', 'endTime', 'state', 'price', 'formula', 'note', 'vip', '记账时间', '结算时间'],
    ['0', '1', 'a,"b"\n', '1766203200000', '', '记账', '12.0', '12', '', '', '2025-12-20 12:00:00', ''],
    [
      '1',
      '',
      '',
      '1766206800000',
      '1766210400000',
      '结算',
      '0.1',
      '0.1',
      '{"x":1.0}',
      'true',
      '2025-12-20 13:00:00',
      '2025-12-20 14:00:00',
    ],
    ['', '', '', '', '', '', '', '', '', '', '', ''],
    // A price stored as an integer (a hand-edited store) stays one, as the store writes it back.
    ['3', '', ' 露台 ', '', '', '', '3', '', '', '', '', ''],
  ]);
});

test('an empty book gives the header of the two time columns', () => {
  expect(csvText([], new NumberKinds())).toBe('\ufeff记账时间,结算时间\r\n');
});

/** What a Blob makes of a text: UTF-8, a lone surrogate as U+FFFD. */
const asFile = (text: string) => new TextDecoder('utf-8', { ignoreBOM: true }).decode(new TextEncoder().encode(text));

test('cells are quoted, escaped and encoded as the CSV library writes them', () => {
  // [value under "v", or under "price" when it is a number of that key; the cell text before quoting]
  const cases: [unknown, string][] = [
    ['', ''],
    [' ', ' '],
    ['a b', 'a b'],
    [' lead', ' lead'],
    ['trail ', 'trail '],
    ['a,b', 'a,b'],
    ['a"b', 'a"b'],
    ['"', '"'],
    ['line\nbreak', 'line\nbreak'],
    ['cr\rx', 'cr\rx'],
    ['\r\n', '\r\n'],
    ['\ufeffbom', '\ufeffbom'],
    ['tab\tx', 'tab\tx'],
    ['=1+2', '=1+2'],
    ["'quote", "'quote"],
    ['一桌,二桌', '一桌,二桌'],
    ['é ü ß', 'é ü ß'],
    ['😀 x', '😀 x'],
    ['\ud800x', '\ud800x'],
    ['x\udc00', 'x\udc00'],
    ['\udbff', '\udbff'],
    [0, '0'],
    [-0, '0'],
    [-5, '-5'],
    [7.5, '7.5'],
    [99_999_999, '99999999'],
    [100_000_000, '100000000'],
    [1_766_203_199_999, '1766203199999'],
    [9_007_199_254_740_991, '9007199254740991'],
    [-9_007_199_254_740_991, '-9007199254740991'],
    [2 ** 53, '9007199254740992'],
    [1e21, '1e+21'],
    [1.5e-7, '1.5e-7'],
    [Infinity, ''],
    [NaN, ''],
    [true, 'true'],
    [false, 'false'],
    [null, ''],
    [undefined, ''],
    [{ a: 'x,"y"' }, '{"a":"x,\\"y\\""}'],
    [[1, 2.5], '[1,2.5]'],
  ];
  const prices: [number, string][] = [
    [12, '12.0'],
    [0, '0.0'],
    [-0, '-0.0'],
    [0.1, '0.1'],
    [-3, '-3.0'],
    [1e21, '1e+21'],
    [123_456_789.25, '123456789.25'],
  ];
  const list = [
    ...cases.map(([v]) => ({ v })),
    ...prices.map(([price]) => ({ price })),
    ...prices.map(([price]) => ({ price })),
  ];
  const kinds = new NumberKinds();
  const header = ['v', 'price', '记账时间', '结算时间'];
  const rows = [
    header,
    ...cases.map(([, text]) => [text, '', '', '']),
    ...prices.map(([, text]) => ['', text, '', '']),
    ...prices.map(([, text]) => ['', text, '', '']),
  ];
  const expected = '\ufeff' + Papa.unparse(rows, { newline: '\r\n', quotes: false }) + '\r\n';
  expect(csvText(list, kinds, 4)).toBe(asFile(expected));
  // A key with a comma or a quote is quoted in the header too.
  expect(csvText([{ 'a,b': 1, 'c"': 2 }], kinds)).toBe(asFile('\ufeff"a,b","c""",记账时间,结算时间\r\n1,2,,\r\n'));
});

test('local times across clock changes and far from today read as a Date gives them', () => {
  const zone = process.env.TZ;
  try {
    for (const tz of ['Europe/Berlin', 'Australia/Lord_Howe', 'America/St_Johns', 'Asia/Shanghai']) {
      process.env.TZ = tz;
      const hour = 3_600_000;
      const times = [
        // Hours around the changes of 2025 in the zones above, minute by minute and at odd milliseconds.
        ...Array.from({ length: 600 }, (_, i) => Date.UTC(2025, 2, 30) - 5 * hour + i * 61_001),
        ...Array.from({ length: 600 }, (_, i) => Date.UTC(2025, 9, 26) - 5 * hour + i * 61_001),
        ...Array.from({ length: 600 }, (_, i) => Date.UTC(2025, 3, 5, 10) + i * 61_001),
        ...Array.from({ length: 600 }, (_, i) => Date.UTC(2025, 2, 9, 0) + i * 61_001),
        ...Array.from({ length: 600 }, (_, i) => Date.UTC(2025, 10, 2, 0) + i * 61_001),
        0,
        0.9,
        -1,
        -0.5,
        -86_400_001,
        Date.UTC(1900, 0, 1, 12),
        Date.UTC(9998, 11, 31, 23, 59, 59),
        Date.UTC(9999, 11, 31, 23, 59, 59),
        8.64e15,
        8.64e15 + 1,
        1766203200000.5,
      ];
      const list = times.map((trackTime) => ({ trackTime }));
      const rows = csvText(list, new NumberKinds()).split('\r\n').slice(1, -1);
      expect(rows).toEqual(times.map((time) => `${time},${localDateTime(time)},`));
    }
    // The zones did change: a Berlin summer hour reads an hour apart from a Berlin winter one.
    process.env.TZ = 'Europe/Berlin';
    expect(new Date(Date.UTC(2025, 0, 1)).getTimezoneOffset()).not.toBe(
      new Date(Date.UTC(2025, 6, 1)).getTimezoneOffset(),
    );
  } finally {
    process.env.TZ = zone;
  }
});

test('a bigger book comes in more blocks, each read as it comes', () => {
  const decoder = new TextDecoder('utf-8', { ignoreBOM: true });
  const list = Array.from({ length: 5 }, (_, id) => ({ id }));
  const blocks = [];
  for (const block of csvBlocks(list, new NumberKinds(), 2)) blocks.push(decoder.decode(block));
  expect(blocks).toEqual(['\ufeff', 'id,记账时间,结算时间\r\n', '0,,\r\n1,,\r\n', '2,,\r\n3,,\r\n', '4,,\r\n']);
});
