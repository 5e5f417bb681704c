// The shop's name that heads a printed report and a bill, kept on the device beside the day start (not
// in the stores, whose files keep their exact shape) and carried in backups.
import { deviceSettings } from './day-start';

const KEY = 'varnel.shopName';

type Settings = Pick<Storage, 'getItem' | 'setItem'>;

/** The kept name, or "" when none is kept. */
export function readShopName(settings: Settings | null = deviceSettings()): string {
  try {
    return settings?.getItem(KEY) ?? '';
  } catch {
    return '';
  }
}

/** Keeps `name`; false when the device would not keep it (the name then lasts for this run only). */
export function writeShopName(name: string, settings: Settings | null = deviceSettings()): boolean {
  try {
    settings?.setItem(KEY, name);
    return settings !== null;
  } catch {
    return false;
  }
}
