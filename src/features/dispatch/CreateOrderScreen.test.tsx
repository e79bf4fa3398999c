/*
 * Runs the order form inside the whole app, from the home's create button to the result shown back
 * on the home. openForm scripts the drivers and suggestions, signs in and opens the form; each
 * test then adds its own answer for the order request where it needs one. Answers arrive
 * asynchronously, so the tests wait with settle or a find query before looking at the screen.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { scriptedSession } from '../../../test/scriptedSession';
import { AppRoot } from '../../app/AppRoot';

// The shell's tabs are not what this test is about.
jest.mock('./OrderListScreen', () => ({ OrderListScreen: () => null }));
// Jest lifts these mock calls above the imports, so AppRoot already loads with the empty screens.
jest.mock('./DriverMapScreen', () => ({ DriverMapScreen: () => null }));
jest.mock('../admin/MemberAdminScreen', () => ({ MemberAdminScreen: () => null }));

/**
 * A suggestion with all its parts. Its row is labelled mainText and secondaryText joined by "，",
 * while choosing it puts the full text into the search field.
 */
const STATION = {
  placeId: 'p1',
  mainText: '台北車站',
  text: '台北車站 臺北市中正區北平西路3號',
  secondaryText: '臺北市中正區北平西路3號',
  lat: 25.0478,
  lng: 121.517,
};
/**
 * Both cars stand due east of STATION. The first is 0.008324 degrees of longitude away, about 0.84
 * km at this latitude; the second is just under 3.0 km away, so only its busy flag keeps it out of
 * the count of free cars nearby.
 */
const DRIVERS = [
  { id: 1, lat: 25.0478, lng: 121.525324, name: '陳大文' },
  { id: 2, lat: 25.0478, lng: 121.546733, name: '林小美', busy: true },
];

/** Waits for the next answers of the scripted server to be shown. */
const settle = () => act(async () => new Promise((r) => setTimeout(r, 20)));

/**
 * Leaves the form open and quiet, and returns the kit so that a test can script further answers
 * and read the recorded calls. The answers are registered before rendering because the app may ask
 * for them as soon as it appears.
 */
async function openForm() {
  const kit = scriptedSession();
  kit.server
    .on('GET', '/orders/drivers/online', { status: 200, body: { drivers: DRIVERS } })
    .on('GET', '/geo/autocomplete', {
      status: 200,
      body: { suggestions: [STATION, { text: '台北' }] },
    });
  // Signing in comes before rendering, so the app starts on the dispatcher's home, where the
  // create button is.
  await kit.signIn({ role: 'dispatcher' });
  render(<AppRoot session={kit.session} />);
  fireEvent.press(await screen.findByTestId('create-order-fab'));
  await screen.findByText('目前線上司機');
  // The home under the form still updates as the form opens; that belongs to the opening.
  await settle();
  return kit;
}

describe('CreateOrderScreen', () => {
  it('holds the page still while a finger is on the map', async () => {
    await openForm();
    // A function rather than a value, so each call reads the prop of the latest render.
    const scroll = () => screen.getByTestId('create-order-scroll').props.scrollEnabled;
    expect(scroll()).toBe(true);
    // While the map is touched the page must not scroll, or dragging the map would move the page
    // instead.
    fireEvent(screen.getByTestId('pickup-map-frame'), 'touchStart');
    expect(scroll()).toBe(false);
    fireEvent(screen.getByTestId('pickup-map-frame'), 'touchEnd');
    expect(scroll()).toBe(true);
  });

  it('lists the suggestions, takes one as the pickup and sums up the cars near it', async () => {
    await openForm();
    expect(screen.getByText(' 空車 1')).toBeTruthy();
    expect(screen.getByText(' 載客中 1')).toBeTruthy();
    expect(screen.getByTestId('pickup-hint')).toHaveTextContent('長按地圖也可以直接選擇上車點');

    fireEvent.changeText(screen.getByLabelText('上車地點搜尋'), '台北');
    // The suggestions come some time after typing, so the wait is raised from the library's usual
    // one second to three.
    const rows = await screen.findAllByTestId('suggestion-row', {}, { timeout: 3000 });
    expect(rows).toHaveLength(2);
    expect(screen.getByLabelText('台北車站，臺北市中正區北平西路3號')).toBeTruthy();
    // Without a mainText the row is titled by the text, with no subtitle.
    expect(screen.getByLabelText('台北')).toBeTruthy();

    fireEvent.press(screen.getByLabelText('台北車站，臺北市中正區北平西路3號'));
    await settle();
    // Taking a suggestion closes the list, and the text it writes into the field must not open it
    // again.
    expect(screen.queryByTestId('suggestions')).toBeNull();
    expect(screen.getByLabelText('上車地點搜尋').props.value).toBe(STATION.text);
    // Only the free car counts: its 0.84 km is shown as 0.8, and the busy one is left out although
    // it is within the radius.
    expect(screen.getByTestId('nearby-cars-text')).toHaveTextContent(
      '3.0 公里內空車 1 台・最近一台約 0.8 公里',
    );
    expect(screen.getByTestId('pickup-hint')).toHaveTextContent(
      '座標 25.047800, 121.517000・長按地圖可微調',
    );
  });

  it('says a pickup is needed, then shows a failed submit with every field kept', async () => {
    const kit = await openForm();
    fireEvent.press(screen.getByLabelText('送出並自動派車'));
    expect(await screen.findByText('請先搜尋並選擇上車地點')).toBeTruthy();
    // A missing pickup is caught in the form itself, before any order is sent.
    expect(kit.server.calls('POST', '/orders')).toEqual([]);

    // Holds the order request open. The handler replaces this with the function that answers it,
    // so release has an effect only after the submit has reached the server.
    let release: () => void = () => undefined;
    kit.server.on(
      'POST',
      '/orders',
      () =>
        new Promise((resolve) => {
          release = () => resolve({ status: 500, body: { error: '建立訂單失敗，請稍後再試' } });
        }),
    );
    fireEvent.changeText(screen.getByLabelText('上車地點搜尋'), '台北');
    fireEvent.press(
      await screen.findByLabelText('台北車站，臺北市中正區北平西路3號', {}, { timeout: 3000 }),
    );
    fireEvent.changeText(screen.getByLabelText('乘客稱呼'), '王先生');
    fireEvent.press(screen.getByLabelText('送出並自動派車'));
    await settle();
    // The error line is cleared as the submit starts; both sending controls wait for it.
    expect(screen.queryByTestId('create-order-error')).toBeNull();
    expect(screen.getByTestId('submit-order')).toBeDisabled();
    expect(screen.getByLabelText('轉換成座標')).toBeDisabled();
    expect(screen.getByTestId('busy-bar')).toBeTruthy();
    // Lets the failure through; act applies the updates that follow before the checks below.
    await act(async () => release());
    await settle();
    expect(screen.getByTestId('create-order-error-text')).toHaveTextContent(
      '建立訂單失敗，請稍後再試',
    );
    // A failed order must cost the user no typing: passenger and pickup are still there and the
    // button works again.
    expect(screen.getByLabelText('乘客稱呼').props.value).toBe('王先生');
    expect(screen.getByLabelText('上車地點搜尋').props.value).toBe(STATION.text);
    expect(screen.getByTestId('submit-order')).not.toBeDisabled();
  });

  it('closes after a successful submit and shows the result on the home', async () => {
    const kit = await openForm();
    // The orderId and the dispatch outcome both shape the sentence on the home: 57 and 'offered'
    // give "#57" and the news that the nearest driver was chosen.
    kit.server.on('POST', '/orders', { status: 200, body: { orderId: 57, dispatch: 'offered' } });
    fireEvent.changeText(screen.getByLabelText('上車地點搜尋'), '台北');
    fireEvent.press(
      await screen.findByLabelText('台北車站，臺北市中正區北平西路3號', {}, { timeout: 3000 }),
    );
    fireEvent.press(screen.getByLabelText('送出並自動派車'));
    expect(await screen.findByText('已建立訂單 #57，已派給最近的司機')).toBeTruthy();
    // Gives the closing form time to leave before its heading is looked for.
    await settle();
    expect(screen.queryByText('上車地點')).toBeNull();
    expect(screen.getByTestId('create-order-fab')).toBeTruthy();
    // The pickup goes out as the suggestion's full text with its coordinates, and fields left
    // blank add nothing to the body.
    expect(kit.server.calls('POST', '/orders')[0].body).toEqual({
      pickupAddress: STATION.text,
      pickupLat: 25.0478,
      pickupLng: 121.517,
    });
  });

  it('offers the booking fields and a booking submit only once "預約" is chosen', async () => {
    await openForm();
    expect(screen.queryByTestId('prebook-date')).toBeNull();
    // Anchored at the end only, so anything rendered before the label, such as an icon's glyph,
    // does not matter.
    expect(screen.getByTestId('submit-order')).toHaveTextContent(/送出並自動派車$/);
    fireEvent.press(screen.getByTestId('dispatch-later'));
    expect(screen.getByTestId('prebook-date')).toBeTruthy();
    expect(screen.getByTestId('prebook-time')).toBeTruthy();
    expect(screen.getByTestId('submit-order')).toHaveTextContent(/送出預約$/);
    // Choosing immediate dispatch again must take the booking fields away, not just leave them
    // unused.
    fireEvent.press(screen.getByTestId('dispatch-now'));
    expect(screen.queryByTestId('prebook-date')).toBeNull();
  });
});
