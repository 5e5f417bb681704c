// The shop's methods of payment, in the owner's order, kept on the device beside the day start and the
// shop's name (the store files keep their exact shape); each order keeps the name it was paid by.
import { DEFAULT_METHODS, methodList } from '../bookkeeping/payment';
import { deviceSettings } from './day-start';

const KEY = 'varnel.paymentMethods';

type Settings = Pick<Storage, 'getItem' | 'setItem'>;

/** The kept methods, or the four of the start when none are kept or what is kept is no list of names. */
export function readPaymentMethods(settings: Settings | null = deviceSettings()): readonly string[] {
  try {
    const text = settings?.getItem(KEY) ?? null;
    return (text === null ? null : methodList(JSON.parse(text))) ?? DEFAULT_METHODS;
  } catch {
    return DEFAULT_METHODS;
  }
}

/** Keeps `methods`; false when the device would not keep them (they then last for this run only). */
export function writePaymentMethods(methods: readonly string[], settings: Settings | null = deviceSettings()): boolean {
  try {
    settings?.setItem(KEY, JSON.stringify(methods));
    return settings !== null;
  } catch {
    return false;
  }
}
