// This device's identity among the shop's devices: an id that never changes (random, made at the first
// run) and the name the cashier gives it, shown with every change, conflict and close it makes. Kept on
// the device beside the day start, not in the stores: each device of a shop has its own.
import { deviceSettings } from './day-start';

const ID_KEY = 'varnel.device.id';
const NAME_KEY = 'varnel.device.name';
/** The name of a device that was never named. */
export const DEFAULT_DEVICE_NAME = '设备 1';

type Settings = Pick<Storage, 'getItem' | 'setItem'>;

export interface DeviceIdentity {
  /** Random and stable: `d-` and 16 hex digits. */
  id: string;
  name: string;
}

function randomId(prefix: string, size: number): string {
  const bytes = crypto.getRandomValues(new Uint8Array(size));
  let text = prefix;
  for (const byte of bytes) text += byte.toString(16).padStart(2, '0');
  return text;
}

/** A new id for an entry of the change log, random so that no two devices make the same: `c-` and 24 hex digits. */
export function newEntryId(): string {
  return randomId('c-', 12);
}

/** The device's id (made and kept at the first call) and its name, or the default name. */
export function readDevice(settings: Settings | null = deviceSettings()): DeviceIdentity {
  let id: string | null = null;
  let name: string | null = null;
  try {
    id = settings?.getItem(ID_KEY) ?? null;
    name = settings?.getItem(NAME_KEY) ?? null;
  } catch {
    // storage refused: an id for this run only
  }
  if (id === null || !/^d-[0-9a-f]{16}$/.test(id)) {
    id = randomId('d-', 8);
    try {
      settings?.setItem(ID_KEY, id);
    } catch {
      // kept for this run only
    }
  }
  return { id, name: name === null || name.trim() === '' ? DEFAULT_DEVICE_NAME : name };
}

/** Keeps the device's name; false when the device would not keep it. */
export function writeDeviceName(name: string, settings: Settings | null = deviceSettings()): boolean {
  try {
    settings?.setItem(NAME_KEY, name);
    return settings !== null;
  } catch {
    return false;
  }
}
