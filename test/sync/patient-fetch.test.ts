// The limit on a request's silence, against a real HTTP server on this computer.
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { NoAnswerError, patientFetch } from '../../src/sync/patient-fetch';
import { describeFailure } from '../../src/sync/status';

/**
 * Milliseconds. The heartbeats come a third of this apart, 50, well within the limit, while all
 * six take about 300, twice the limit.
 */
const IDLE = 150;
const answers: Record<string, (response: ServerResponse) => void> = {
  // Takes the request and sends nothing.
  '/silent': () => undefined,
  // Sends its head, then nothing more.
  '/stalls': (response) => {
    response.writeHead(200, { 'Content-Type': 'application/json' });
    // Opens a JSON body and never closes it: the head has arrived, so the fetch itself can succeed
    // and the silence is met only while the body is read.
    response.write('{"results":[');
  },
  // A live feed: a heartbeat more often than the limit, longer than the limit in all.
  '/heartbeats': (response) => {
    response.writeHead(200);
    let beats = 0;
    const timer = setInterval(() => {
      response.write('\n');
      if (++beats === 6) {
        clearInterval(timer);
        response.end('{"ok":true}');
      }
    }, IDLE / 3);
  },
  '/garbage': (response) => response.end('<html>hello</html>'),
};

let base = '';
const server = createServer((request, response) =>
  (answers[request.url ?? ''] as ((response: ServerResponse) => void) | undefined)?.(response),
);
beforeAll(async () => {
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => {
  // The unanswered requests may still hold their connections, and close() alone would wait for
  // them to end.
  server.closeAllConnections();
  server.close();
});

/**
 * Reads the body as well, so that '/stalls' tests the limit after the head has come.
 */
const read = async (path: string) => (await patientFetch(IDLE)(base + path)).json() as Promise<unknown>;

describe('a request with a limit on silence', () => {
  test.each(['/silent', '/stalls'])('%s fails as no answer, in the words the status shows', async (path) => {
    // Turns the rejection into a value to examine; an answer that wrongly succeeded would come
    // back as its body and fail the class check.
    const failure: unknown = await read(path).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(NoAnswerError);
    expect(describeFailure(failure)).toBe('服务器没有回应');
  });

  test('an answer that keeps coming lives past the limit', async () => {
    await expect(read('/heartbeats')).resolves.toEqual({ ok: true });
  });

  test('an answer that is not the protocol says so', async () => {
    const failure: unknown = await read('/garbage').catch((error: unknown) => error);
    expect(describeFailure(failure)).toBe('服务器的回答不对');
  });

  test("the caller's own abort stays its own", async () => {
    const controller = new AbortController();
    // Aborted at once on a silent path, long before the 150 ms run out, so the caller's signal is
    // what ends it.
    const pending = patientFetch(IDLE)(base + '/silent', { signal: controller.signal });
    controller.abort();
    const failure: unknown = await pending.catch((error: unknown) => error);
    expect(failure).not.toBeInstanceOf(NoAnswerError);
  });
});
