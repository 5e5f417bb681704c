/*
 * Checks that one window at a time may change the book. The windows of a test share one set of
 * locks and one store of marks, as windows of one browser would. A window gets the book by
 * `start`, or by `takeOver` from a window that still has it; `holds` tells whether it may write
 * now.
 */
import { describe, expect, test, vi } from 'vitest';
import { BookLock, OWNER_KEY, START_GRACE_MS, type LockState } from '../../src/storage/book-lock';
import { FakeLocks, Marks } from './locks';

function windowOn(locks: FakeLocks, marks: Marks) {
  const lock = new BookLock(locks, marks);
  const states: LockState[] = [];
  lock.onChange((state) => states.push(state));
  return { lock, states };
}

describe('one window holds the book', () => {
  test('a second window is told the book is held elsewhere, and takes it once the first closes', async () => {
    vi.useFakeTimers();
    try {
      const locks = new FakeLocks();
      const marks = new Marks();
      const first = windowOn(locks, marks);
      expect(await first.lock.start()).toBe('held');
      const second = windowOn(locks, marks);
      const later = vi.fn();
      const started = second.lock.start(later);
      // `start` answers 'elsewhere' only after the grace time. With fake timers the clock has to
      // be moved before the promise is awaited, or the test would hang.
      await vi.advanceTimersByTimeAsync(START_GRACE_MS);
      expect(await started).toBe('elsewhere');
      expect(second.lock.holds()).toBe(false);
      locks.close();
      await vi.waitFor(() => expect(later).toHaveBeenCalledOnce());
      expect(second.lock.holds()).toBe(true);
    } finally {
      vi.useRealTimers();
    }
  });

  test('a take-over with local storage full: the old mark goes, and the new window holds the book', async () => {
    const locks = new FakeLocks();
    const marks = new Marks();
    const first = windowOn(locks, marks);
    await first.lock.start();
    // Put in place after the first window started, so that window's mark is already written and
    // only new marks fail.
    marks.setItem = () => {
      throw new DOMException('full', 'QuotaExceededError');
    };
    const second = windowOn(locks, marks);
    expect(await second.lock.takeOver()).toBe('held');
    expect(second.lock.holds()).toBe(true);
    // The new window cannot write its own mark, so the old one has to go: left there, it would
    // still name the first window.
    expect(marks.getItem(OWNER_KEY)).toBeNull();
  });

  test('a take-over: the old window refuses its next change at once, and learns of the loss', async () => {
    const locks = new FakeLocks();
    const marks = new Marks();
    const first = windowOn(locks, marks);
    await first.lock.start();
    const second = windowOn(locks, marks);
    expect(await second.lock.takeOver()).toBe('held');
    // The mark the new holder wrote is enough, before the loss of the lock reaches the old window.
    expect(marks.getItem(OWNER_KEY)).not.toBeNull();
    expect(first.lock.holds()).toBe(false);
    await vi.waitFor(() => expect(first.states.at(-1)).toBe('lost'));
    expect(second.lock.holds()).toBe(true);

    // Losing the book is not final: the first window can take it back, and then the second one
    // loses it.
    expect(await first.lock.takeOver()).toBe('held');
    expect(second.lock.holds()).toBe(false);
  });
});
