// The browser tests' `test`: each fails when the app recorded a fault of the program while it ran (a
// line marked "varnel fault:" on the console of any page of the test's contexts), unless the test takes
// the faults it provokes from `faults`.
import { expect, test as base, type BrowserContext } from '@playwright/test';

const FAULT_MARK = 'varnel fault:';

export const test = base.extend<{ faults: string[] }>({
  faults: [
    async ({ browser, context }, use) => {
      const seen: string[] = [];
      const watch = (watched: BrowserContext) => {
        watched.on('console', (message) => {
          if (message.type() === 'error' && message.text().startsWith(FAULT_MARK)) seen.push(message.text());
        });
        return watched;
      };
      watch(context);
      // Contexts a test makes itself (the devices of the sync tests) are watched too.
      const newContext = browser.newContext.bind(browser);
      browser.newContext = async (...options) => watch(await newContext(...options));
      await use(seen);
      browser.newContext = newContext;
      expect(seen, 'faults the app recorded').toEqual([]);
    },
    { auto: true },
  ],
});
