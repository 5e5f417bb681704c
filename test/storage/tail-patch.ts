// The tail patch of a list's file in one text, with its byte count checked against the text's.
import { expect } from 'vitest';
import { tailPatchInPieces, type WrittenList } from '../../src/storage/patch';
import type { Texts } from '../../src/codec/text-list';

export async function tailPatch(
  previous: WrittenList,
  next: Texts,
): Promise<{ position: number; text: string } | null> {
  const patch = await tailPatchInPieces(previous, next, () => Promise.resolve());
  if (patch === null) return null;
  const text = patch.pieces.join('');
  expect(patch.bytes).toBe(Buffer.byteLength(text));
  return { position: patch.position, text };
}
