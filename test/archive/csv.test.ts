import Papa from 'papaparse';
import { expect, test } from 'vitest';
import { csvBlocks, csvCell, csvText, inDay } from '../../src/archive/csv';
import { dayOf, dayRange, localDateTime } from '../../src/bookkeeping/business-day';
import { NumberKinds } from '../../src/bookkeeping/number-kinds';
import { decodeJson } from '../../src/codec/json-reader';
import { twoDecimalText } from '../../src/text/numbers';

process.env.TZ = 'Asia/Shanghai';

const at = (d: number, h: number, m = 0) => new Date(2026, 11, d, h, m).getTime();
const HEADER = ['营业日', '记账时间', '结算时间', '桌', '算式', '金额', '状态', '收款方式'];

const STORE =
  `[{"id":0,"No":1,"tags":"a,\\"b\\"\\n","trackTime":${at(20, 12)},"endTime":null,"state":"记账","price":12.0,"formula":"12"},` +
  `{"id":1,"No":null,"tags":"=1+1","trackTime":${at(20, 13)},"endTime":${at(21, 1, 30)},"state":"结算","price":0.30000000000000004,"formula":"-5+2","note":{"x":1.0},"payment":"微信"},` +
  '7,' +
  `{"id":3,"price":3,"tags":" 露台 ","trackTime":${at(21, 2, 59)},"formula":"@SUM(A1)"},` +
  `{"id":4,"price":null,"tags":"","trackTime":${at(21, 4)},"state":"记账","formula":"5÷0"},` +
  `{"id":5,"price":-1234567.25,"tags":5,"state":"结算","endTime":${at(21, 5)},"formula":"+1"}]`;

test('the book reads back from its CSV under Chinese headings: business days, local times, two decimals, formulas as text', () => {
  const kinds = new NumberKinds();
  const text = csvText(decodeJson(STORE, kinds) as unknown[], { startHour: 4, rows: 2 });
  expect(text.startsWith('\ufeff营业日,记账时间,')).toBe(true);
  expect(text.endsWith('\r\n')).toBe(true);
  const { data, errors } = Papa.parse<string[]>(text.slice(1), { skipEmptyLines: true });
  expect(errors).toEqual([]);
  expect(data).toEqual([
    HEADER,
    ['2026-12-20', '2026-12-20 12:00:00', '', 'a,"b"\n', '12', '12.00', '记账', ''],
    // Settled after midnight, the order still counts to the day it was booked on; "=1+1" and "-5+2" stay texts.
    ['2026-12-20', '2026-12-20 13:00:00', '2026-12-21 01:30:00', "'=1+1", "'-5+2", '0.30', '结算', '微信'],
    // The entry 7 is no order. A price stored as an integer is an amount all the same; no state reads 未记.
    ['2026-12-20', '2026-12-21 02:59:00', '', ' 露台 ', "'@SUM(A1)", '3.00', '未记', ''],
    ['2026-12-21', '2026-12-21 04:00:00', '', '', '5÷0', '', '记账', ''],
    // Without a booked time, the settled time names the day; settled before methods were kept, it has none.
    ['2026-12-21', '', '2026-12-21 05:00:00', '5.0', "'+1", '-1234567.25', '结算', '未记录'],
  ]);
});

test('an empty book gives the header alone', () => {
  expect(csvText([], { startHour: 4 })).toBe(`\ufeff${HEADER.join(',')}\r\n`);
});

test('a day holds the orders booked in it and those settled in it, of whatever day they were booked', () => {
  const [start, end] = dayRange('2026-12-20', 4);
  const cases: [object, boolean][] = [
    [{ trackTime: at(20, 4), state: '记账' }, true],
    [{ trackTime: at(21, 3, 59), state: '结算', endTime: at(22, 12) }, true],
    [{ trackTime: at(20, 3, 59), state: '记账' }, false],
    [{ trackTime: at(19, 12), state: '结算', endTime: at(20, 12) }, true],
    // Settled in the day but on account again: the day took nothing in for it.
    [{ trackTime: at(19, 12), state: '记账', endTime: at(20, 12) }, false],
    [{ trackTime: at(21, 4), state: '结算', endTime: at(21, 5) }, false],
    [{ state: '结算' }, false],
  ];
  expect(cases.map(([order]) => inDay(order as Record<string, unknown>, start, end))).toEqual(
    cases.map(([, inside]) => inside),
  );
  const list = cases.map(([order]) => order);
  const rows = csvText(list, { startHour: 4, day: [start, end] })
    .split('\r\n')
    .slice(1, -1);
  expect(rows.length).toBe(3);
});

/** What a Blob makes of a text: UTF-8, a lone surrogate as U+FFFD. */
const asFile = (text: string) => new TextDecoder('utf-8', { ignoreBOM: true }).decode(new TextEncoder().encode(text));

test('cells are quoted, escaped and encoded as the CSV library writes them, the start of a formula behind an apostrophe', () => {
  const texts = [
    '',
    ' ',
    'a b',
    ' lead',
    'trail ',
    'a,b',
    'a"b',
    '"',
    'line\nbreak',
    'cr\rx',
    '\r\n',
    '\ufeffbom',
    'tab\tx',
    '=1+2',
    '=a\nb',
    '+"x"',
    '-5+2',
    '@x',
    '\tx',
    '\rx',
    "'quote",
    '5-2',
    '一桌,二桌',
    'é ü ß',
    '😀 x',
    '\ud800x',
    'x\udc00',
    '\udbff',
  ];
  const prices: [unknown, string][] = [
    [12, '12.00'],
    [0, '0.00'],
    [-0, '0.00'],
    [0.1 + 0.2, '0.30'],
    [1.005, '1.00'],
    [-3, '-3.00'],
    [123_456.5, '123456.50'],
    [1e21, '1e+21'],
    [Infinity, ''],
    [NaN, ''],
    ['12', ''],
  ];
  // Each text as a tag (texts that repeat) and as a formula (texts that do not).
  const list = [
    ...texts.map((text) => ({ tags: text, formula: text, state: '记账' })),
    ...prices.map(([price]) => ({ price, state: '记账' })),
  ];
  const rows = [HEADER, ...texts.map((text) => ['', '', '', text, text, '', '记账', ''])];
  const escapeFormulae = /^[=+\-@\t\r]/;
  // An amount is a number, never taken for a formula: "-3.00" stays as it is.
  const amounts = prices.map(([, amount]) => `,,,,,${amount},记账,\r\n`).join('');
  const expected = `\ufeff${Papa.unparse(rows, { newline: '\r\n', quotes: false, escapeFormulae })}\r\n${amounts}`;
  expect(csvText(list, { startHour: 4, rows: 4 })).toBe(asFile(expected));
});

test('business days and local times across clock changes and far from today read as a Date gives them', () => {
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
        -1e300,
        1766203200000.5,
      ];
      // Settled times in the other order: a column's kept day goes back as often as forth.
      const settled = times.slice().reverse();
      const list = times.map((trackTime, i) => ({ trackTime, endTime: settled[i] }));
      const rows = csvText(list, { startHour: 2 }).split('\r\n').slice(1, -1);
      expect(rows).toEqual(
        times.map((time, i) => `${dayOf(time, 2)},${localDateTime(time)},${localDateTime(settled[i])},,,,未记,`),
      );
      expect(rows.filter((row) => row.startsWith('日期无效,日期无效,'))).toHaveLength(2);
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
  const list = Array.from({ length: 5 }, (_, i) => ({ formula: String(i), state: '记账' }));
  const blocks = [];
  for (const block of csvBlocks(list, { startHour: 4, rows: 2 })) blocks.push(decoder.decode(block));
  const row = (i: number) => `,,,,${i},,记账,\r\n`;
  expect(blocks).toEqual(['\ufeff', `${HEADER.join(',')}\r\n`, row(0) + row(1), row(2) + row(3), row(4)]);
});

test('amounts read as their two-decimal text and repeated texts as their cell, over prices of every kind and many tags', () => {
  let seed = 7;
  const next = () => (seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31) / 2 ** 31;
  const prices = [
    ...Array.from({ length: 3000 }, () => Math.round((next() - 0.3) * 10 ** Math.floor(next() * 16)) / 100),
    ...Array.from({ length: 1000 }, () => (next() - 0.5) * 10 ** Math.floor(next() * 24 - 6)),
    ...[0.1 + 0.2, 1.005, 2.675, 0.125, -0.125, 0.005, -0.004, -0, 0, 9_999_999_999_999.99, 1e13 + 0.01],
    ...[99_999_999_999_999.98, 1e15, -1e15 + 1, 2 ** 53, 1e20, -1.2345678901234567e20, 1e21, 5e-324],
  ];
  // More tags than the writer keeps at hand, many alike in their length and end characters.
  const tags = Array.from({ length: 700 }, (_, i) => `${'一二=+ '[i % 5]}${String(i)}桌${'a,"'[i % 3]}`);
  const states = ['记账', '结算', '', '=x', '记账 '];
  const list = prices.map((price, i) => ({
    price,
    tags: tags[Math.floor(next() * (i % 2 === 0 ? 8 : tags.length))],
    state: states[i % states.length],
  }));
  const rows = csvText(list, { startHour: 4, rows: 500 }).split('\r\n').slice(1, -1);
  expect(rows).toEqual(
    list.map(
      ({ price, tags, state }) =>
        `,,,${csvCell(tags)},,${twoDecimalText(price)},${csvCell(state || '未记')},${state === '结算' ? '未记录' : ''}`,
    ),
  );
});
