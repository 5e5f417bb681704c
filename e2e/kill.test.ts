// A browser killed at random moments while the desk books at 100,000 orders: in the first booking after
// a start, among later bookings, right when the "Del" of an early order shows and a while after it.
// After each restart on the same profile the book holds every order shown as booked 100 ms before the
// kill, none twice, and not the deleted order if its Del was shown by then.
import { expect } from '@playwright/test';
import { test } from './fixtures';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { killKinds, killTrial, trialSeed } from './killed-browser';

test('a browser killed at random moments while booking at 100,000 orders loses nothing it showed', async ({
  baseURL,
}) => {
  test.setTimeout(300_000);
  const seed = trialSeed();
  test.info().annotations.push({ type: 'seed', description: String(seed) });
  const profile = mkdtempSync(join(tmpdir(), 'varnel-kill-'));
  try {
    const problems = await killTrial({
      profile,
      baseURL,
      orders: 100_000,
      kinds: killKinds(Number(process.env.KILL_ROUNDS ?? 22), seed),
      seed,
    });
    expect(problems, `seed ${seed}`).toEqual([]);
  } finally {
    rmSync(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
});
