import { describe, expect, test } from 'vitest';
import type { Storage } from '../../src/app/platform';
import type { StorageHost } from '../../src/storage/cycle';
import { makeState, order, settle } from './harness';

/** A storage that records when the state noted a change, and whether the book is this window's. */
function recordingStorage(holds = true) {
  const events: string[] = [];
  const storage: Storage & { holds: boolean } = {
    holds,
    run: () => {
      events.push('run');
      return Promise.resolve();
    },
    note: (host: StorageHost) => {
      events.push(`note ${host.orders.length}/${host.tagList.length}`);
    },
    mayChange: () => storage.holds,
  };
  return { storage, events };
}

const tag = (id: number, name: string) => ({ id, name, createTime: null, editTime: null, state: false, title: '...' });

describe('the state and the stores', () => {
  test('every change is noted in the task that made it, before the key waits for the cycle', async () => {
    const { storage, events } = recordingStorage();
    const { state } = makeState(storage);
    state.tagList = [tag(0, '一桌')];
    state.orderListScroll.maxScrollExtent = 0;
    const pressed = state._runOperation('7');
    await Promise.resolve();
    await Promise.resolve();
    expect(events).toEqual(['note 0/1', 'run']);
    await pressed;
    await state._runOperation('记账');
    await state._upTag('Tap', 0);
    state._renameTag(0, '露台');
    await state._addTag();
    state.order = state.orders[0] as typeof state.order;
    await state._deleteOrder();
    expect(events.slice(2)).toEqual(['note 1/1', 'run', 'note 1/1', 'note 1/1', 'note 1/2', 'note 0/2']);
  });

  test('a window that does not hold the book changes nothing and notes nothing', async () => {
    const { storage, events } = recordingStorage(false);
    const { state, press } = makeState(storage);
    state.tagList = [tag(0, '一桌')];
    state.orders = [order({ state: '记账', price: 5.0, formula: '5' })];
    await press('1', '记账');
    await state._upTag('Tap', 0);
    state._renameTag(0, 'x');
    await state._addTag();
    state.order = state.orders[0] as typeof state.order;
    await state._deleteOrder();
    await settle();
    expect(events).toEqual([]);
    expect(state.orders).toEqual([order({ state: '记账', price: 5.0, formula: '5' })]);
    expect(state.tagList).toEqual([tag(0, '一桌')]);
    expect(state.formula).toBe('');
  });
});
