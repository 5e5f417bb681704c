// The hour at which a business day starts, kept on the device beside the stores (not in them: the store
// files keep their exact shape).
import { DEFAULT_DAY_START, isDayStart } from '../bookkeeping/business-day';

const KEY = 'varnel.dayStartHour';

type Settings = Pick<Storage, 'getItem' | 'setItem'>;

/** The device's own small settings store, or null where the page may not use it. */
export function deviceSettings(): Settings | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null; // storage blocked for this page
  }
}

/** The kept hour, or 04:00 when none is kept or what is kept is no hour. */
export function readDayStart(settings: Settings | null = deviceSettings()): number {
  try {
    const text = settings?.getItem(KEY) ?? null;
    const hour = text !== null && /^\d{1,2}$/.test(text) ? Number(text) : null;
    return isDayStart(hour) ? hour : DEFAULT_DAY_START;
  } catch {
    return DEFAULT_DAY_START;
  }
}

/** Keeps `hour`; false when the device would not keep it (the hour then lasts for this run only). */
export function writeDayStart(hour: number, settings: Settings | null = deviceSettings()): boolean {
  if (!isDayStart(hour)) throw new RangeError(`not an hour: ${String(hour)}`);
  try {
    settings?.setItem(KEY, String(hour));
    return settings !== null;
  } catch {
    return false;
  }
}
