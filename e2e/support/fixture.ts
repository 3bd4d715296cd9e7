import { test as base, expect, type ConsoleMessage, type Page } from '@playwright/test';
import { startServer } from '../../stand-ins/server/server';

type StandIn = Awaited<ReturnType<typeof startServer>>;

interface Fixtures {
  /** Problems the page reported: console errors, uncaught exceptions, policy violations. */
  pageProblems: string[];
}

interface WorkerFixtures {
  /** One stand-in server per worker, on a free loopback port, serving the built client. */
  standIn: StandIn;
}

export const test = base.extend<Fixtures, WorkerFixtures>({
  standIn: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const server = await startServer({ port: 0, host: '127.0.0.1', clientDir: 'dist' });
      await use(server);
      await server.close();
    },
    { scope: 'worker' },
  ],
  baseURL: async ({ standIn }, use) => {
    await use(standIn.url);
  },
  pageProblems: async ({ page }, use) => {
    const problems: string[] = [];
    page.on('console', (message: ConsoleMessage) => {
      if (message.type() !== 'error') return;
      // Signed out, the start-up GET "/me" answers 401 by design, and Chromium reports every 4xx.
      if (/status of 401/.test(message.text()) && message.location().url.endsWith('/api/me')) return;
      problems.push(message.text());
    });
    page.on('pageerror', (error) => problems.push(`${error.name}: ${error.message}`));
    await use(problems);
  },
});

/** Collects content-security-policy violations the page raises from now on. */
export async function watchPolicyViolations(page: Page): Promise<() => Promise<string[]>> {
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __policyViolations: string[] }).__policyViolations = seen;
    document.addEventListener('securitypolicyviolation', (event) => {
      seen.push(`${event.violatedDirective} ${event.blockedURI}`);
    });
  });
  return () => page.evaluate(() => (window as unknown as { __policyViolations?: string[] }).__policyViolations ?? []);
}

export { expect };
