/*
 * Opens the built page once and checks that its security policy is served and never violated while
 * libsodium compiles to WebAssembly, which the test learns from the browser's debugger.
 */
import { test, expect, watchPolicyViolations } from './support/fixture';

test('the built page loads under its security policy and compiles the cryptography module', async ({ page, pageProblems }) => {
  const violations = await watchPolicyViolations(page);
  const cdp = await page.context().newCDPSession(page);
  const wasmScripts: string[] = [];
  cdp.on('Debugger.scriptParsed', (event) => {
    if (event.scriptLanguage === 'WebAssembly') wasmScripts.push(event.url);
  });
  // Script events come only once the debugger is enabled, so the listener is attached first and
  // both precede the navigation.
  await cdp.send('Debugger.enable');

  const sodiumChunk = page.waitForResponse((response) => /\/assets\/libsodium[^/]*\.js$/.test(response.url()));
  const response = await page.goto('/');
  expect(response?.headers()['content-security-policy']).toContain("script-src 'self' 'wasm-unsafe-eval'");

  await expect(page.locator('#root')).not.toBeEmpty();
  expect((await sodiumChunk).ok()).toBe(true);
  // The chunk having loaded does not yet show that a WebAssembly module was compiled.
  await expect.poll(() => wasmScripts.length, { message: 'libsodium runs as WebAssembly' }).toBeGreaterThan(0);
  await expect(page).toHaveTitle('Kelmi — на одной волне');
  await expect(page.locator('meta[name="kelmi-web-version"]')).toHaveAttribute('content', '0.3.3-beta.14');

  expect(await violations()).toEqual([]);
  expect(pageProblems).toEqual([]);
});
