import { afterEach, expect, test, vi } from 'vitest';
import { getPaths } from '../../src/storage/mySqLite';

afterEach(() => {
  vi.unstubAllGlobals();
});

test.each([
  ['no navigator', undefined],
  ['no storage manager', {}],
  ['no origin private file system', { storage: {} }],
  ['a refused directory', { storage: { getDirectory: () => Promise.reject(new DOMException('denied', 'SecurityError')) } }],
])('%s: getPaths fails', async (_, navigator) => {
  vi.stubGlobal('navigator', navigator);
  await expect(getPaths()).rejects.toThrow();
});

test('getPaths asks for the directory at every call and gives the root', async () => {
  const getDirectory = vi.fn(async () => ({}));
  vi.stubGlobal('navigator', { storage: { getDirectory } });
  expect(await getPaths()).toBe('/');
  expect(await getPaths()).toBe('/');
  expect(getDirectory).toHaveBeenCalledTimes(2);
});
