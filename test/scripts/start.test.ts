/*
 * Pins down two steps of starting the server: choosing the port from the arguments and the
 * environment, and probing it before use. The first is pure and is checked with tables; the second
 * is tried against a real listening socket on the loopback address.
 */
import { createServer, type AddressInfo } from 'node:net';
import { describe, expect, test } from 'vitest';
import { checkPortFree, chosenPort } from '../../scripts/start.mjs';

describe('the port npm start serves on', () => {
  test.each([
    { args: [], env: {}, port: 4173 },
    { args: [], env: { PORT: '' }, port: 4173 },
    { args: [], env: { PORT: '8080' }, port: 8080 },
    { args: ['--port', '5000'], env: { PORT: '8080' }, port: 5000 },
    { args: ['--port=5001'], env: {}, port: 5001 },
    { args: ['-p', '65535'], env: {}, port: 65535 },
  ])('$args with $env: $port', ({ args, env, port }) => {
    expect(chosenPort(args, env)).toBe(port);
  });

  // Accepted ports are plain decimal digits from 1 to 65535, so 0 and 65536 fall just outside, and
  // 1e3 is refused although Number would read it as 1000.
  test.each([
    { args: [], env: { PORT: '80a' } },
    { args: [], env: { PORT: '0' } },
    { args: ['--port', '65536'], env: {} },
    { args: ['--port', '-1'], env: {} },
    { args: ['--port', '1e3'], env: {} },
    { args: ['--host', '0.0.0.0'], env: {} },
  ])('$args with $env is refused', ({ args, env }) => {
    expect(() => chosenPort(args, env)).toThrow();
  });
});

test('a port another program listens on is said to be in use, with how to choose another; a free one is taken', async () => {
  const taken = createServer();
  // Port 0 lets the system pick a free port.
  await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
  const port = (taken.address() as AddressInfo).port;
  try {
    await expect(checkPortFree(port)).rejects.toThrow(
      `port ${port} is in use on 127.0.0.1. Choose another: npm start -- --port ${port + 1} (or PORT=${port + 1} npm start)`,
    );
  } finally {
    // The socket must be fully closed before the same port is probed as free.
    await new Promise((resolve) => taken.close(resolve));
  }
  await expect(checkPortFree(port)).resolves.toBeUndefined();
});
