// What a tag's values mean to the program (a running number within a tag is counted with the book's figures,
// book-scan.ts). A tag record may hold any value a file gave it; these read it, and never change it.
import { isRecord, type TagRecord } from './records';

/**
 * A tag's "state": true while its name is open for editing, false or nothing (null) when it is not, and
 * "other" for a value the program never writes (a hand-edited file), which it shows closed and leaves
 * as it is.
 */
export function tagState(tag: TagRecord): boolean | null | 'other' {
  const state = tag.state ?? null;
  return state === true || state === false || state === null ? state : 'other';
}

/** Whether a tag's name is a text or nothing, as the program writes it. */
export function hasTextName(tag: TagRecord): boolean {
  const name = tag.name ?? null;
  return name === null || typeof name === 'string';
}

/** How many entries of a tag list are no records, and how many records hold a name or state of another type. */
export function oddTags(list: readonly unknown[]): { notRecords: number; oddValues: number } {
  let notRecords = 0;
  let oddValues = 0;
  for (const entry of list) {
    if (!isRecord(entry)) notRecords++;
    else if (!hasTextName(entry) || tagState(entry) === 'other') oddValues++;
  }
  return { notRecords, oddValues };
}
