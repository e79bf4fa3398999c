// Messages between the desk and drivers in Chromium against the reference server: a dispatcher
// writes to one driver from the live map, the driver's page shows and speaks it, the driver
// answers with a quick reply and the desk sees it read and answered; a broadcast reaches three
// drivers, one of whom had the app closed when it was sent.
import type { BrowserContext, Page } from 'playwright-core';

import {
  browserForFile,
  newPhoneContext,
  shotPath,
  signInThroughUi,
  startSystem,
  STATION_LOCATION,
  type TestSystem,
} from './harness';

const DESK = { width: 1440, height: 900 };

const browser = browserForFile();
let system: TestSystem;

beforeAll(async () => {
  system = await startSystem();
});

afterAll(async () => {
  await system?.stop();
});

// The speech output is the platform's edge: the browser's synthesis is replaced by a recorder.
const FAKE_SPEECH = `
  window.__spoken = [];
  class FakeUtterance { constructor(text) { this.text = text; this.lang = ''; this.voice = null; } }
  window.SpeechSynthesisUtterance = FakeUtterance;
  Object.defineProperty(window, 'speechSynthesis', {
    configurable: true,
    value: {
      speak: (u) => window.__spoken.push({ text: u.text, lang: u.lang }),
      cancel: () => undefined,
      getVoices: () => [],
    },
  });
`;

/**
 * The list lives in the page's window, so each page has its own and a newly opened page starts
 * with an empty one. It exists only in contexts that were given FAKE_SPEECH.
 */
const spoken = (page: Page) =>
  page.evaluate(() => (window as any).__spoken as { text: string; lang: string }[]);

/**
 * Returns a signed-in driver who is still off duty (已下線); a test that needs the driver on duty
 * flips the switch itself. The system is shared by the file, so each tag must be new among
 * drivers. The plate takes only the tag's last three digits: '100001' and '400001' both give
 * MSG-001.
 */
async function driverPhone(tag: string, name: string): Promise<Page> {
  const driver = await system.createMember({
    phone: `0933${tag}`,
    name,
    plate: `MSG-${tag.slice(-3)}`,
    role: 'premium',
  });
  const context = await newPhoneContext(browser(), { geolocation: STATION_LOCATION });
  // Must come before the page is opened: the script then runs ahead of the app's own code on each
  // load, and also in any page opened later in this context.
  await context.addInitScript(FAKE_SPEECH);
  const page = await context.newPage();
  await page.goto(system.origin + '/');
  await signInThroughUi(page, system.origin, driver.phone, driver.password);
  await page.getByText('已下線', { exact: true }).waitFor();
  return page;
}

/**
 * The 0944 prefix keeps dispatchers apart from drivers, so a desk may use the same tag as a phone.
 * This context has no speech recorder, so spoken() is of no use on its page.
 */
async function deskPage(tag: string): Promise<Page> {
  const dispatcher = await system.createMember({
    phone: `0944${tag}`,
    name: '總機小美',
    role: 'dispatcher',
  });
  const context = await browser().newContext({
    viewport: DESK,
    ignoreHTTPSErrors: true,
    locale: 'zh-TW',
    timezoneId: 'Asia/Taipei',
  });
  const page = await context.newPage();
  await page.goto(system.origin + '/');
  await signInThroughUi(page, system.origin, dispatcher.phone, dispatcher.password);
  await page.getByTestId('tab-messages').waitFor();
  return page;
}

// First, while no other driver of this file is online to be offered its order.
it('an offer folds the banner, so the driver can take it, and the message stays a tap away', async () => {
  const phone = await driverPhone('500001', '周大同');
  const dispatcher = await system.createMember({
    phone: '0944500002',
    name: '總機小美',
    role: 'dispatcher',
  });
  // This dispatcher has no page open; the message and the order go straight to the server's API.
  const token = await system.token(dispatcher.phone, dispatcher.password, 'e2e-messages');
  try {
    await phone.getByRole('switch', { name: '上線接單' }).click();
    await phone.getByText('上線中', { exact: true }).waitFor();
    const drivers = await system.request('GET', '/orders/drivers/online', { token });
    // driverPhone returns only the page, so the id is looked up by name. The list holds drivers
    // who are online, which is why the switch is flipped and 上線中 awaited first.
    const driverId = (drivers.body.drivers as { id: number; name?: string }[]).find(
      (d) => d.name === '周大同',
    )!.id;
    const sent = await system.request('POST', '/messages', {
      token,
      body: { driverId, text: '請先到台北車站' },
    });
    expect(sent.status).toBe(200);
    // The banner has to be open before the order is made, or its folding would not be put to the
    // test.
    await phone.getByTestId('message-banner-text').getByText('請先到台北車站').waitFor();

    const order = await system.request('POST', '/orders', {
      token,
      body: { pickupAddress: '台北車站', pickupLat: 25.0478, pickupLng: 121.517 },
    });
    expect(order.status).toBe(200);
    // The button to unfold the message stands for the folded state.
    await phone.getByRole('button', { name: '展開總機訊息' }).waitFor();
    await phone.screenshot({ path: shotPath('messages-folded-over-offer.png') });
    // Playwright clicks only where the button itself would receive the click, so a banner lying
    // over it would make this step time out.
    await phone.getByRole('button', { name: '接單', exact: true }).click();
    await phone.getByRole('button', { name: '乘客已上車' }).waitFor();
    // Taking the order must not have dismissed the message: unfolding brings back the same text.
    await phone.getByRole('button', { name: '展開總機訊息' }).click();
    await phone.getByTestId('message-banner-text').getByText('請先到台北車站').waitFor();
  } finally {
    await phone.context().close();
  }
});

it('a message from the live map is shown and spoken on the phone, answered, and seen read', async () => {
  const phone = await driverPhone('100001', '陳大文');
  const desk = await deskPage('100001');
  try {
    await phone.getByRole('switch', { name: '上線接單' }).click();
    await phone.getByText('上線中', { exact: true }).waitFor();

    // At a desk the live map stands beside the order list.
    await desk.getByTestId('tab-orders').click();
    await desk.getByPlaceholder('搜尋司機：姓名／車牌／手機').fill('陳大文');
    await desk
      .getByText(/陳大文　MSG-001/)
      .first()
      .click();
    await desk.getByRole('button', { name: '傳訊息' }).click();
    const conversation = desk.getByTestId('conversation');
    await conversation.getByText('陳大文　MSG-001').waitFor();
    await desk.getByLabel('輸入訊息').fill('台北車站東三門有乘客在等');
    await desk.getByRole('button', { name: '傳送', exact: true }).click();

    await phone.getByTestId('message-banner-text').getByText('台北車站東三門有乘客在等').waitFor();
    // The banner and the speech need not come at the same instant, so wait for the first
    // utterance; comparing the whole list then shows the message was spoken once and nothing else
    // was.
    await phone.waitForFunction(() => (window as any).__spoken.length > 0);
    expect(await spoken(phone)).toEqual([
      { text: '總機訊息：台北車站東三門有乘客在等', lang: 'zh-TW' },
    ]);
    // Checked before the driver reacts: showing and speaking the message makes it delivered (已送達),
    // not yet read.
    await conversation.getByText(/總機小美・\d\d:\d\d・已送達/).waitFor();
    await phone.screenshot({ path: shotPath('messages-driver-banner.png') });
    await desk.screenshot({ path: shotPath('messages-desk-conversation.png') });

    // The desk is on another tab when the answer comes: the tab counts it.
    await desk.getByTestId('tab-orders').click();
    await phone.getByRole('button', { name: '回覆：收到' }).click();
    // The quick reply also closes the banner. It is the driver's only action, and the desk sees
    // the message as read (已讀) after it.
    await phone.getByTestId('message-banner').waitFor({ state: 'detached' });
    await desk.getByRole('tab', { name: '訊息，1 則未讀' }).waitFor();
    await desk.getByTestId('tab-messages').click();
    await conversation.getByText('收到', { exact: true }).waitFor();
    await conversation.getByText(/總機小美・\d\d:\d\d・已讀/).waitFor();
    // The exact name has no count in it, so this waits until opening the conversation has cleared
    // the unread mark.
    await desk.getByRole('tab', { name: '訊息', exact: true }).waitFor();
    await desk
      .getByTestId(/^conversation-\d+$/)
      .getByText('收到')
      .waitFor();
    // count() does not wait, so it comes after the steps that let the page catch up.
    expect(await desk.getByRole('button', { name: /則未讀/ }).count()).toBe(0);
  } finally {
    await phone.context().close();
    await desk.context().close();
  }
});

it('a broadcast reaches three drivers, the one whose app was closed when it came back', async () => {
  // None of the three goes on duty: being signed in with the app open is enough to get a
  // broadcast.
  const phones = [
    await driverPhone('200001', '林一'),
    await driverPhone('200002', '林二'),
    await driverPhone('200003', '林三'),
  ];
  const desk = await deskPage('200001');
  let reopened: Page | undefined;
  const away: BrowserContext = phones[2].context();
  try {
    // Closes only the page. The context lives on with the stored login, which lets the driver come
    // back below without signing in.
    await phones[2].close();

    await desk.getByTestId('tab-messages').click();
    await desk.getByRole('button', { name: '全體廣播' }).click();
    await desk.getByLabel('輸入訊息').fill('颱風警報，請注意安全');
    await desk.getByRole('button', { name: '傳送', exact: true }).click();
    const conversation = desk.getByTestId('conversation');
    for (const phone of phones.slice(0, 2)) {
      await phone.getByTestId('message-banner-text').getByText('颱風警報，請注意安全').waitFor();
      expect(await spoken(phone)).toEqual([
        { text: '全體廣播：颱風警報，請注意安全', lang: 'zh-TW' },
      ]);
    }
    // The third driver's page is closed, and so are the contexts of the drivers in the tests
    // above, which leaves two.
    await conversation.getByText(/已送達 2 人・已讀 0 人/).waitFor();

    // Back later: the stored login opens the home, and the broadcast is there.
    reopened = await away.newPage();
    await reopened.goto(system.origin + '/');
    await reopened.getByTestId('message-banner-text').getByText('颱風警報，請注意安全').waitFor();
    await reopened.waitForFunction(() => (window as any).__spoken.length > 0);
    // The new page began with an empty recorder, so this one entry was spoken after the return.
    expect(await spoken(reopened)).toEqual([
      { text: '全體廣播：颱風警報，請注意安全', lang: 'zh-TW' },
    ]);
    // Acknowledging is what counts as reading: delivered rose to 3 by reopening the app, and read
    // goes from 0 to 1 only with this tap.
    await reopened.getByRole('button', { name: '知道了' }).click();
    await conversation.getByText(/已送達 3 人・已讀 1 人/).waitFor();
    await reopened.screenshot({ path: shotPath('messages-broadcast-phone.png') });
    await desk.screenshot({ path: shotPath('messages-desk-broadcast.png') });
  } finally {
    // Closing the third context also closes the reopened page, since both pages belong to it.
    for (const phone of phones) await phone.context().close();
    await desk.context().close();
  }
});

it('on a phone-sized desk the list and the conversation take turns', async () => {
  const context = await newPhoneContext(browser());
  const dispatcher = await system.createMember({
    phone: '0944030001',
    name: '總機阿明',
    role: 'dispatcher',
  });
  const page = await context.newPage();
  try {
    await page.goto(system.origin + '/');
    await signInThroughUi(page, system.origin, dispatcher.phone, dispatcher.password);
    await page.getByTestId('tab-messages').click();
    // This conversation and the broadcast opened below were written by the earlier tests on the
    // shared system, so this test depends on them having run first.
    await page.getByRole('button', { name: '陳大文　MSG-001' }).waitFor();
    await page.screenshot({ path: shotPath('messages-phone-list.png') });
    await page.getByRole('button', { name: '全體廣播' }).click();
    await page.getByText('颱風警報，請注意安全').waitFor();
    await page.screenshot({ path: shotPath('messages-phone-conversation.png') });
    // The way back to the list is this button, as the conversation has taken the list's place on
    // the narrow screen.
    await page.getByRole('button', { name: '返回對話列表' }).click();
    await page.getByRole('button', { name: '全體廣播' }).waitFor();
  } finally {
    await context.close();
  }
});

it('a driver writes to the desk unasked, and sees it read', async () => {
  const phone = await driverPhone('400001', '吳小強');
  const desk = await deskPage('400001');
  try {
    await phone.getByRole('button', { name: '傳訊息給總機' }).click();
    await phone.getByLabel('輸入回覆').fill('塞車，晚 5 分鐘到');
    await phone.getByRole('button', { name: '送出回覆' }).click();
    await phone.getByTestId('message-compose-panel').waitFor({ state: 'detached' });

    // One unread, although this dispatcher is new: the reply 收到 from the earlier test was already
    // opened by another dispatcher and is not counted here.
    await desk.getByRole('tab', { name: '訊息，1 則未讀' }).click();
    // The row's accessible name joins the driver, the plate and the latest message, so this also
    // checks the preview text. Opening the row is what marks the message read for the driver
    // below.
    await desk.getByRole('button', { name: '吳小強　MSG-001 塞車，晚 5 分鐘到' }).click();
    await desk.getByTestId('conversation').getByText('塞車，晚 5 分鐘到').waitFor();

    // The panel closed after sending, so it is opened again to see the history, where the driver's
    // own message now carries the read mark.
    await phone.getByRole('button', { name: '傳訊息給總機' }).click();
    await phone
      .getByTestId('message-history')
      .getByText(/塞車，晚 5 分鐘到（已讀）/)
      .waitFor();
    await phone.screenshot({ path: shotPath('messages-driver-compose.png') });
  } finally {
    await phone.context().close();
    await desk.context().close();
  }
});
