/*
 * Checks the CSV export by reading it back with Papa Parse and comparing every cell.
 */
import Papa from 'papaparse';
import { expect, test } from 'vitest';
import { csvParts } from '../../src/storage/csv';
import { NumberKinds } from '../../src/bookkeeping/number-kinds';
import { decodeJson } from '../../src/storage/json';

// The two time columns hold local time, so the zone is fixed: 1766203200000 is 04:00 UTC and reads
// 12:00 here.
process.env.TZ = 'Asia/Shanghai';

const STORE =
  '[{"id":0,"No":1,"tags":"a,\\"b\\"\\n","trackTime":1766203200000,"endTime":null,"state":"记账","price":12.0,"formula":"12"},' +
  '{"id":1,"No":null,"tags":"","trackTime":1766206800000,"endTime":1766210400000,"state":"结算","price":0.1,"formula":"0.1","note":{"x":1.0},"vip":true},' +
  '7,' +
  '{"id":3,"price":3,"tags":" 露台 "}]';

test('the book reads back from its CSV: store keys, store numbers, local times', () => {
  const kinds = new NumberKinds();
  const parts = csvParts(decodeJson(STORE, kinds) as unknown[], kinds, 2);
  const text = parts.join('');
  expect(text.startsWith('\ufeffid,No,tags,')).toBe(true);
  expect(text.endsWith('\r\n')).toBe(true);
  // `slice(1)` drops the byte-order mark. Skipping empty lines drops only the end of the text, not
  // the row of bare commas that the entry `7` becomes.
  const { data, errors } = Papa.parse<string[]>(text.slice(1), { skipEmptyLines: true });
  expect(errors).toEqual([]);
  // The columns are the keys of all records in the order they first appear, so `note` and `vip`
  // follow those of the first record, and the two time columns come last.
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
  expect(csvParts([], new NumberKinds()).join('')).toBe('\ufeff记账时间,结算时间\r\n');
});
