// 高对比度: kept on the device beside its other settings, and shown as a class on the document's root,
// where the page's stylesheet gives the screen its darker colours (the system's own wish for more
// contrast does the same through a media query, whatever is kept here).
import { deviceSettings } from '../storage/day-start';
import { HIGH_CONTRAST } from '../screen/styles';

const KEY = 'varnel.highContrast';

/** Whether 高对比度 is kept on. */
export function highContrast(settings = deviceSettings()): boolean {
  try {
    return settings?.getItem(KEY) === '1';
  } catch {
    return false;
  }
}

/** Keeps 高对比度 on or off and shows it at once. */
export function setHighContrast(on: boolean, settings = deviceSettings()): void {
  try {
    if (on) settings?.setItem(KEY, '1');
    else settings?.setItem(KEY, '0');
  } catch {
    // not kept: it lasts for this run only
  }
  showContrast(on);
}

/** Shows the kept setting (at a start), or `on`. */
export function showContrast(on = highContrast()): void {
  document.documentElement.classList.toggle(HIGH_CONTRAST, on);
}
