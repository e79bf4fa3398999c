// Simulated paid drivers for browser tests and screenshots: made through the admin interface,
// reporting positions through the server's own driver interface.
import type { Browser, BrowserContext, Page } from 'playwright-core';

import { newPhoneContext, signInThroughUi, type TestSystem } from './harness';

/**
 * Name, plate, latitude, longitude. The order matters: simulatedFleet keeps it and derives phone
 * numbers from the index, and the map tests pick cars by position, such as fleet[2].
 */
export const FLEET = [
  ['陳志明', 'TAX-1001', 25.0478, 121.517],
  ['林俊宏', 'TAX-1002', 25.0522, 121.5203],
  ['王美玲', 'RBA-2203', 25.0418, 121.5354],
  ['張家豪', 'KLM-3344', 25.0635, 121.5005],
  ['李淑芬', 'XYZ-5678', 25.0262, 121.5203],
  ['黃建國', 'TDA-8812', 25.0581, 121.5431],
  ['吳宗翰', 'RCC-0917', 25.0332, 121.5648],
  ['劉雅婷', 'TBB-4420', 25.0705, 121.5222],
  ['蔡承恩', 'KAA-7781', 25.0398, 121.5012],
  ['楊佳蓉', 'RDE-3307', 25.0489, 121.5519],
  ['許文傑', 'TCK-6654', 25.0207, 121.5436],
  ['鄭宇翔', 'KBD-2290', 25.0553, 121.5097],
] as const;

/**
 * The position fields hold the last one the server accepted; report changes them in place.
 */
export interface SimulatedDriver {
  id: number;
  name: string;
  plate: string;
  token: string;
  lat: number;
  lng: number;
}

/** Paid drivers made through the admin interface, each with a position and online. */
export async function simulatedFleet(system: TestSystem, tag: string): Promise<SimulatedDriver[]> {
  const drivers: SimulatedDriver[] = [];
  for (const [i, [name, plate, lat, lng]] of FLEET.entries()) {
    // With tag '13' the phones run from 0913130000 to 0913130011; a second fleet in the same
    // system needs another tag.
    const member = await system.createMember({
      phone: `0913${tag}${String(i).padStart(4, '0')}`,
      name,
      plate,
      role: 'premium',
    });
    // Each car signs in under its own device id.
    const token = await system.token(member.phone, member.password, `e2e-car-${tag}-${i}`);
    const d = { id: member.id, name, plate, token, lat, lng };
    // Spreads the headings round the compass: car 3 faces 111 degrees, car 10 faces 370 % 360 =
    // 10. The position goes in before the car is switched online.
    await report(system, d, lat, lng, (i * 37) % 360);
    const online = await system.request('POST', '/driver/online', {
      token,
      body: { online: true },
    });
    if (online.status !== 200) throw new Error(`online: ${JSON.stringify(online.body)}`);
    // The same object that report updates, so a test holding fleet[3] sees its new position after
    // each report.
    drivers.push(d);
  }
  return drivers;
}

/**
 * Sends one position as this driver, using the driver's own token, and throws unless the server
 * answers 200.
 */
export async function report(
  system: TestSystem,
  d: SimulatedDriver,
  lat: number,
  lng: number,
  heading = 0,
): Promise<void> {
  const res = await system.request('POST', '/driver/location', {
    token: d.token,
    body: { lat, lng, accuracy: 5, heading, isMocked: false },
  });
  if (res.status !== 200) throw new Error(`location: ${res.status} ${JSON.stringify(res.body)}`);
  // Reached only after the server accepted the report, so d never runs ahead of it. Callers rely
  // on this and compare the map with d.lat after the call.
  d.lat = lat;
  d.lng = lng;
}

/** Signs the dispatcher in on a phone-sized page opened with the model probe, on the map tab. */
export async function openDriverMap(
  browser: Browser,
  system: TestSystem,
  account: string,
  password: string,
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await newPhoneContext(browser);
  const page = await context.newPage();
  await page.goto(system.origin + '/?probe=1');
  await signInThroughUi(page, system.origin, account, password);
  await page.getByTestId('tab-driverMap').click();
  // The probe object is awaited because the tests read it directly. The undefined fills the
  // argument slot, so that the timeout lands in the options.
  await page.waitForFunction('window.tavoraDriverMap !== undefined', undefined, {
    timeout: 30_000,
  });
  // The caller owns the context and has to close it.
  return { context, page };
}
