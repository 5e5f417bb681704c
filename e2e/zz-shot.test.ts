/*
 * Takes phone-sized screenshots of two pages in one context, the first opened on a planted
 * orders.json; it asserts nothing.
 */
import { test } from '@playwright/test';
import { openApp, plantStore } from './helpers';

test('shot', async ({ context }) => {
  const a = await context.newPage();
  await a.setViewportSize({ width: 400, height: 800 });
  // The array and its object are never closed, so this text fails to parse as JSON.
  await plantStore(a, 'orders.json', '[{"id":0,"formula":"1"');
  await a.goto('/');
  await a.waitForTimeout(800);
  const b = await context.newPage();
  await b.setViewportSize({ width: 400, height: 800 });
  await b.goto('/');
  await b.waitForTimeout(800);
  await a.screenshot({ path: '/tmp/shot-a.png' });
  await b.screenshot({ path: '/tmp/shot-b.png' });
  void openApp;
});
