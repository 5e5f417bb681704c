/*
 * Checks that getPaths rejects wherever navigator cannot hand over a directory, and that it keeps
 * a success but not a failure. Each test stubs navigator before calling a freshly imported
 * getPaths.
 */
import { afterEach, beforeEach, expect, test, vi } from 'vitest';

let getPaths: () => Promise<string>;

beforeEach(async () => {
  // A directory granted in one test would otherwise still answer in the next.
  vi.resetModules();
  ({ getPaths } = await import('../../src/storage/mySqLite'));
});

afterEach(() => {
  vi.unstubAllGlobals();
});

test.each([
  ['no navigator', undefined],
  ['no storage manager', {}],
  ['no origin private file system', { storage: {} }],
  [
    'a refused directory',
    { storage: { getDirectory: () => Promise.reject(new DOMException('denied', 'SecurityError')) } },
  ],
])('%s: getPaths fails', async (_, navigator) => {
  vi.stubGlobal('navigator', navigator);
  await expect(getPaths()).rejects.toThrow();
});

test('getPaths asks for the directory until it is granted once, and gives the root', async () => {
  const getDirectory = vi
    .fn()
    .mockRejectedValueOnce(new DOMException('busy', 'InvalidStateError'))
    .mockResolvedValue({});
  vi.stubGlobal('navigator', { storage: { getDirectory } });
  await expect(getPaths()).rejects.toThrow('busy');
  expect(await getPaths()).toBe('/');
  expect(await getPaths()).toBe('/');
  // The rejected call and the granted one; the third call asks nothing.
  expect(getDirectory).toHaveBeenCalledTimes(2);
});
