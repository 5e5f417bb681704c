// Errors on their way from the replication library's worker to the page: what the status says of a
// failure, and what sync asks of a refused read, must not change on the way.
import { describe, expect, test } from 'vitest';
import { NoAnswerError } from '../../src/sync/patient-fetch';
import { describeFailure } from '../../src/sync/status';
import { errorIn, errorOut } from '../../src/sync/worker-messages';

/** As the library gives them: an `Error` with its status and reason beside the message. */
const libraryError = (status: number, name: string) =>
  Object.assign(new Error(name), { status, name, error: true, reason: 'because' });

describe('an error carried by a message', () => {
  test.each([
    ['a request that got no answer', new NoAnswerError()],
    ['an answer that is not the protocol', new SyntaxError('Unexpected token <')],
    ['a wrong password', libraryError(401, 'unauthorized')],
    ['a document not there', libraryError(404, 'not_found')],
    ['a server failing', libraryError(500, 'unknown_error')],
    ['something thrown that is not an error', 'offline'],
  ])('%s reads the same on the page', (_, error) => {
    const carried = errorIn(structuredClone(errorOut(error)));
    expect(carried).toBeInstanceOf(Error);
    expect(describeFailure(carried)).toBe(describeFailure(error));
    if (error instanceof Error) {
      expect(carried.name).toBe(error.name);
      expect(carried.message).toBe(error.message);
      expect((carried as { status?: unknown }).status).toBe((error as { status?: unknown }).status);
    } else {
      expect(carried.message).toBe(error);
    }
  });

  test('only plain data goes with it', () => {
    const error = Object.assign(new Error('refused'), { status: 409, docId: 'o-1', result: { at: 1 }, retry: () => 0 });
    expect(errorOut(error)).toEqual({ name: 'Error', message: 'refused', status: 409, docId: 'o-1' });
  });
});
