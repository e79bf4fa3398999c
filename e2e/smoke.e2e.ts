/*
 * Starts the reference server, opens the app from its origin in a phone context and checks the
 * page title, without signing anyone in.
 */
import { browserForFile, newPhoneContext, openApp, startSystem, type TestSystem } from './harness';

const browser = browserForFile();
let system: TestSystem;

beforeAll(async () => {
  system = await startSystem();
});

afterAll(async () => {
  await system?.stop();
});

test('the server serves the web app from its own origin', async () => {
  const context = await newPhoneContext(browser());
  const page = await openApp(context, system.origin);
  await expect(page.title()).resolves.toBe('Tavora');
  await context.close();
});
