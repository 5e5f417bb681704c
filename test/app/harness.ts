/*
 * Builds the app state over a fake platform, so tests can press keys and look at the formula,
 * orders, log and redraws without a screen.
 */
import { _MyHomePageState } from '../../src/app/state';
import type { Platform, Storage } from '../../src/app/platform';
import { DELETE } from '../../src/calculator/keypad';
import type { OrderRecord } from '../../src/bookkeeping/records';
import { testFaults } from '../faults';

/** A state with a fake platform: a clock, a log, and builds batched per turn like the screen's. */
export function makeState(storage: Storage = { run: () => Promise.resolve() }, more: Partial<Platform> = {}) {
  const log: string[] = [];
  let builds = 0;
  let scheduled = false;
  let clock = 1_700_000_000_000;
  const platform: Platform = {
    log: (line) => log.push(line),
    faults: testFaults(),
    // Each reading is one higher than the last, so two stamps are equal only when they share one
    // reading.
    now: () => ++clock,
    hideKeyboard: () => undefined,
    storage,
    ...more,
  };
  const state = new _MyHomePageState(platform, () => {
    // Requests made before the microtask runs fold into one build.
    if (scheduled) return;
    scheduled = true;
    queueMicrotask(() => {
      scheduled = false;
      builds++;
    });
  });
  state.orderListScroll.maxScrollExtent = 0;
  return {
    state,
    log,
    builds: () => builds,
    press: async (...keys: string[]) => {
      // Keys run one after another; the final settle lets queued builds be counted. With no keys
      // it only settles.
      for (const key of keys) {
        await (key === DELETE ? state._deleteOrder() : state._runOperation(key));
      }
      await settle();
    },
  };
}

export const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/** A book entry as the program writes it. */
export function order(fields: Partial<OrderRecord>): OrderRecord {
  return { id: 0, No: 0, tags: '', trackTime: 1, endTime: null, state: '', price: 0.0, formula: '', ...fields };
}
