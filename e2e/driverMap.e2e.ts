// The dispatcher's live driver map in Chromium against the reference server, with paid drivers
// reporting positions through the server's own driver interface.
import type { Browser, BrowserContext, Page } from 'playwright-core';

import { openDriverMap, report, simulatedFleet, type SimulatedDriver } from './driverFleet';
import { launchBrowser, PHONE, startSystem, type TestSystem } from './harness';

/**
 * One server, browser and signed-in page serve all the tests below, which run in order. What a
 * test leaves behind, such as moved cars or an open driver card, is there for the next.
 */
let system: TestSystem;
let browser: Browser;
let fleet: SimulatedDriver[];
let context: BrowserContext;
let page: Page;

const probe = <T>(expression: string): Promise<T> => page.evaluate(expression) as Promise<T>;
type Point = { latitude: number; longitude: number };
/**
 * Where the marker is drawn at this moment, which lags behind the reported position while it
 * glides.
 */
const drawnAt = (id: number) => probe<Point>(`window.tavoraDriverMap.displayedPosition(${id})`);
const cameraCentre = () => probe<Point>('window.tavoraDriverMap.controller.center');

beforeAll(async () => {
  system = await startSystem();
  browser = await launchBrowser();
  fleet = await simulatedFleet(system, '13');
  const dispatcher = await system.createMember({
    phone: '0922001300',
    name: '總機小美',
    role: 'dispatcher',
  });
  ({ context, page } = await openDriverMap(browser, system, dispatcher.phone, dispatcher.password));
});

// The optional calls skip whatever a failed set-up never assigned, so the parts that did start are
// still closed.
afterAll(async () => {
  await context?.close();
  await browser?.close();
  await system?.stop();
});

it('counts the online, free and busy drivers as the server lists them', async () => {
  // A driver's own token is refused this list with 403, so the counts below are checked against
  // the fleet's size.
  const listed = await system.request('GET', '/orders/drivers/online', {
    token: fleet[0].token,
  });
  expect(listed.status).toBe(403);
  // This waits for the full count to appear; the two reads after it look at the text just once and
  // need the drivers to be loaded already.
  await page.getByTestId('driver-count-online').getByText(`線上 ${fleet.length}`).waitFor();
  await expect(page.getByTestId('driver-count-free').textContent()).resolves.toBe(
    `空車 ${fleet.length}`,
  );
  await expect(page.getByTestId('driver-count-busy').textContent()).resolves.toBe('載客 0');
  await expect(page.getByText('即時', { exact: true }).isVisible()).resolves.toBe(true);
});

it('glides a marker to a reported position between polls', async () => {
  const d = fleet[3];
  await page.waitForFunction(`window.tavoraDriverMap.displayedPosition(${d.id}) !== undefined`);
  const before = await drawnAt(d.id);
  // The checks below use d.lat as the new target, so they rely on `report` writing the reported
  // position back into `d`.
  await report(system, d, d.lat + 0.004, d.lng);
  // The realtime relay moves it, well before the next 15-second poll.
  await page.waitForFunction(
    `window.tavoraDriverMap.displayedPosition(${d.id}).latitude > ${before.latitude + 0.0001}`,
    undefined,
    { timeout: 5000 },
  );
  const during = await drawnAt(d.id);
  // The marker must not overshoot. Equality is allowed because the glide may already be over when
  // it is read.
  expect(during.latitude).toBeLessThanOrEqual(d.lat);
  await page.waitForFunction(
    `window.tavoraDriverMap.displayedPosition(${d.id}).latitude === ${d.lat}`,
    undefined,
    { timeout: 5000 },
  );
});

it('finds a plate typed in lower case and follows the car until a drag', async () => {
  const d = fleet[2];
  await page.getByLabel('搜尋司機').fill(d.plate.toLowerCase());
  await page.getByTestId(`driver-result-${d.id}`).click();
  await page.getByTestId('selected-driver-title').getByText(d.name).waitFor();
  await page.getByRole('button', { name: '跟隨中' }).waitFor();
  await expect(page.getByLabel('搜尋司機').inputValue()).resolves.toBe(d.name);

  await report(system, d, d.lat + 0.003, d.lng + 0.002);
  await page.waitForFunction(
    `window.tavoraDriverMap.displayedPosition(${d.id}).latitude === ${d.lat}`,
    undefined,
    { timeout: 5000 },
  );
  // The camera gets a moment to catch up with the marker; the comparison then allows a difference
  // of only 0.000005 degrees, about half a metre of latitude.
  await page.waitForTimeout(200);
  const centre = await cameraCentre();
  expect(centre.latitude).toBeCloseTo(d.lat, 5);
  expect(centre.longitude).toBeCloseTo(d.lng, 5);

  // A drag of the map ends following; the button recentres.
  await page.mouse.move(PHONE.width / 2, 400);
  await page.mouse.down();
  // Moves in eight steps of 7.5 pixels each way, so the map receives a run of move events, not a
  // single jump.
  await page.mouse.move(PHONE.width / 2 + 60, 460, { steps: 8 });
  await page.mouse.up();
  // Without `exact`, the name would also match "跟隨中", and the wait would pass while the map is
  // still following.
  await page.getByRole('button', { name: '跟隨', exact: true }).waitFor();
  const dragged = await cameraCentre();
  expect(Math.abs(dragged.latitude - d.lat)).toBeGreaterThan(0.0005);

  await page.getByRole('button', { name: '跟隨', exact: true }).click();
  await page.getByRole('button', { name: '跟隨中' }).waitFor();
  const back = await cameraCentre();
  expect(back.latitude).toBeCloseTo(d.lat, 5);

  await page.getByTestId('selected-driver-close').click();
  await expect(page.getByTestId('selected-driver-card').count()).resolves.toBe(0);
});

it('selects the driver whose disc is tapped', async () => {
  const d = fleet[6];
  // Somewhere near the car, so that its disc is on screen but not at the centre.
  await page.evaluate(
    `window.tavoraDriverMap.controller.move({ latitude: ${d.lat + 0.003}, longitude: ${d.lng - 0.004} }, 15)`,
  );
  // Centre and zoom are read in one evaluation so that they describe the same camera.
  const camera = await probe<{ center: Point; zoom: number }>(
    '({ center: window.tavoraDriverMap.controller.center, zoom: window.tavoraDriverMap.controller.zoom })',
  );
  const at = await drawnAt(d.id);
  const box = (await page.getByTestId('driver-map').boundingBox())!;
  // Web Mercator at the app's zoom (256-pixel tiles), north up.
  const world = 256 * 2 ** camera.zoom;
  // World pixels from longitude. At zoom 15 the world is 8,388,608 pixels wide, so a car 0.004
  // degrees east of the centre lies about 93 pixels to its right.
  const x = (p: Point) => ((p.longitude + 180) / 360) * world;
  // Pixels count downwards from the north: the equator gives half the world's height, and northern
  // latitudes give less.
  const y = (p: Point) => {
    const s = Math.sin((p.latitude * Math.PI) / 180);
    return (0.5 - Math.log((1 + s) / (1 - s)) / (4 * Math.PI)) * world;
  };
  await page.mouse.click(
    box.x + box.width / 2 + x(at) - x(camera.center),
    box.y + box.height / 2 + y(at) - y(camera.center),
  );
  await page.getByTestId('selected-driver-title').getByText(d.name).waitFor();
  await page.getByTestId('selected-driver-close').click();
});

// Keep this test last: it leaves one driver offline, while the others expect the whole fleet
// online.
it('keeps a driver who went offline off the map when a poll read before it answers late', async () => {
  const d = fleet[11];
  const online = page.getByTestId('driver-count-online');
  await online.getByText(`線上 ${fleet.length}`).waitFor();
  // The next poll's answer, read by the server now, reaches the page 2 s later.
  let polled!: () => void;
  const pollRead = new Promise<void>((resolve) => (polled = resolve));
  // Polls are held back like this until `unroute`. Later calls of `polled` do nothing, as a
  // promise resolves only once.
  await page.route('**/orders/drivers/online', async (route) => {
    // The real request is made before the delay, so the held answer still counts the driver as
    // online.
    const response = await route.fetch();
    polled();
    await new Promise((resolve) => setTimeout(resolve, 2000));
    await route.fulfill({ response });
  });
  // The driver may go offline only after the server has read the poll; otherwise the late answer
  // would already leave him out and the test would prove nothing.
  await pollRead;
  const off = await system.request('POST', '/driver/online', {
    token: d.token,
    body: { online: false },
  });
  expect(off.status).toBe(200);
  await online.getByText(`線上 ${fleet.length - 1}`).waitFor();
  // Long enough for the late answer, which still lists the driver, to land.
  await page.waitForTimeout(2500);
  await page.unroute('**/orders/drivers/online');
  await expect(online.textContent()).resolves.toBe(`線上 ${fleet.length - 1}`);
  // A missing marker gives undefined, which `?? null` turns into the null compared here.
  await expect(probe(`window.tavoraDriverMap.displayedPosition(${d.id}) ?? null`)).resolves.toBe(
    null,
  );
});
