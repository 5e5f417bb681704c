// Registers the service worker that keeps the app working offline. Called once by main() from the page's
// own module, so the page carries no inline registration script.
/// <reference types="vite-plugin-pwa/vanillajs" />
import { registerSW } from 'virtual:pwa-register';

/**
 * Registers the service worker once the page has loaded. The worker precaches the whole build; a new
 * version installs in the background and takes over without a prompt. The page is never reloaded for
 * it: the cashier's work goes on with the code already running, and the new version runs from the next
 * start. The stores are not touched by any of this.
 */
export function registerServiceWorker(): void {
  if (!('serviceWorker' in navigator)) return;
  registerSW({
    onNeedReload() {
      // Without this, a worker that takes over would reload the page in the middle of the cashier's work.
    },
    onRegisterError(error: unknown) {
      console.log(`service worker not registered: ${String(error)}`);
    },
  });
}
