// 高对比度: kept on the device beside its other settings, and shown as a class on the document's root,
// where the page's stylesheet gives the screen its darker colours. The system's own wish for more
// contrast sets the class too, whatever is kept here, and follows the system's changes.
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

let systemAsks: MediaQueryList | null = null;

/** Shows the kept setting (at a start), or `on`; on as well while the system asks for more contrast. */
export function showContrast(on = highContrast()): void {
  if (!systemAsks && typeof matchMedia === 'function') {
    systemAsks = matchMedia('(prefers-contrast: more)');
    systemAsks.addEventListener('change', () => {
      showContrast();
    });
  }
  document.documentElement.classList.toggle(HIGH_CONTRAST, on || (systemAsks?.matches ?? false));
}
