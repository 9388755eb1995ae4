// Every browser test runs under the page's Content-Security-Policy: a violation in any page of
// the test's contexts fails the test when it ends.
import { expect, test as base } from '@playwright/test';
import type { BrowserContext } from '@playwright/test';

let found: string[] | null = null;

/** Collects the policy violations of the context's pages for the running test. */
export async function watchPolicyViolations(context: BrowserContext): Promise<void> {
  // The browser logs most violations itself; the event also catches those it does not.
  await context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      console.error(`[csp] ${e.effectiveDirective} refused ${e.blockedURI || 'inline'}`);
    });
  });
  context.on('console', (m) => {
    const text = m.text();
    if (
      m.type() === 'error' &&
      (text.startsWith('[csp]') || text.includes('Content Security Policy'))
    )
      found?.push(text);
  });
}

export const test = base.extend<{ policyViolations: void }>({
  context: async ({ context }, provide) => {
    await watchPolicyViolations(context);
    await provide(context);
  },
  policyViolations: [
    async ({ context: _watched }, provide) => {
      found = [];
      await provide();
      const violations = found;
      found = null;
      expect(violations, 'Content-Security-Policy violations').toEqual([]);
    },
    { auto: true },
  ],
});

export { expect };
