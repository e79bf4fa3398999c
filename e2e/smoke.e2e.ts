import type { Browser } from 'playwright-core';

import { launchBrowser, newPhoneContext, openApp, startSystem, type TestSystem } from './harness';

let system: TestSystem;
let browser: Browser;

beforeAll(async () => {
  system = await startSystem();
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await system?.stop();
});

test('the server serves the web app from its own origin', async () => {
  const context = await newPhoneContext(browser);
  const page = await openApp(context, system.origin);
  await expect(page.title()).resolves.toBe('Tavora');
  await context.close();
});
