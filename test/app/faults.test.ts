/*
 * Checks which mishaps count as faults when a key or a tag tap goes wrong. Two tests swap the
 * evaluator for one that rejects and read the recorded fault back; the table then runs odd inputs
 * that must leave the fault list empty. Taking the faults empties that list, so a test that
 * provokes one has to take it.
 */
import { describe, expect, test } from 'vitest';
import { BACKSPACE } from '../../src/calculator/keypad';
import { BOOKED, SETTLED } from '../../src/bookkeeping/records';
import { failOnFaults, takeFaults } from '../faults';
import { makeState, order } from './harness';

describe('faults of the program', () => {
  test("a fault thrown inside a key's work is recorded, and the store and the display still follow", async () => {
    let runs = 0;
    const { state, press, log } = makeState({
      run: () => {
        runs++;
        return Promise.resolve();
      },
    });
    await press('1', '2');
    // The swap comes after "1" and "2", so 12 is already worked out. The "+" still reaches the
    // formula while the price stays 12, hence " 12+ = 12.00", and the third storage run belongs to
    // the failed key.
    state._strToCalc = () => Promise.reject(new TypeError('the evaluator broke'));
    await press('+');
    const faults = takeFaults();
    expect(faults).toHaveLength(1);
    expect(faults[0]).toMatch(/^varnel fault: key \+: TypeError: the evaluator broke/);
    expect(runs).toBe(3);
    expect(state.displayText).toBe(' 12+ = 12.00');
    expect(log).toEqual([]);
  });

  test('a fault left in the list fails the test it happened in', async () => {
    const { state, press } = makeState();
    state._strToCalc = () => Promise.reject(new Error('boom'));
    await press('7');
    expect(failOnFaults).toThrow(/recorded 1 fault\(s\):\nvarnel fault: key 7: Error: boom/);
    // The check took it: nothing is left to fail this test.
    expect(takeFaults()).toEqual([]);
  });

  test.each<[string, (state: ReturnType<typeof makeState>['state']) => Promise<void>]>([
    ['backspace on an empty formula', (state) => state._runOperation(BACKSPACE)],
    ['a tap on a tag that is not there', (state) => state._upTag('Tap', 99)],
    ['a long press on a tag that is not there', (state) => state._upTag('LongPress', -1)],
    [
      'settling an order whose "id" is no integer',
      async (state) => {
        state.order = order({ id: 'x' });
        await state._runOperation(SETTLED);
      },
    ],
    [
      'booking with the list not laid out yet',
      async (state) => {
        // makeState sets this to 0, so null has to be put back before booking.
        state.orderListScroll.maxScrollExtent = null;
        await state._runOperation('5');
        await state._runOperation(BOOKED);
      },
    ],
  ])('%s is an ordinary end: no fault', async (_name, act) => {
    const { state } = makeState();
    await act(state);
    expect(takeFaults()).toEqual([]);
  });
});
