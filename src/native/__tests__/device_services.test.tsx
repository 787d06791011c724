// Connectivity, device id and review prompt over their libraries'
// real JavaScript, with only the native modules faked (testing/native_modules).
import { changeNetwork, nativeState } from '../../../testing/native_modules';
import { netInfoConnectivity } from '../connectivity';
import { androidIdDeviceId } from '../device_id';
import { inAppReviewPrompt } from '../review_prompt';

const wifi = { ...nativeState.netInfo };
afterEach(() => {
  changeNetwork(wifi);
  nativeState.androidId = 'a1b2c3d4e5f60718';
});

test.each([
  [{ type: 'cellular', isConnected: true }, ['mobile']],
  [{ type: 'wifi', isConnected: true }, ['wifi']],
  [{ type: 'vpn', isConnected: true }, ['vpn']],
  [{ type: 'ethernet', isConnected: true }, ['ethernet']],
  [{ type: 'bluetooth', isConnected: true }, ['bluetooth']],
  [{ type: 'wimax', isConnected: true }, ['other']],
  [{ type: 'unknown', isConnected: false }, ['none']],
  [{ type: 'wifi', isConnected: false }, ['none']],
  [{ type: 'none', isConnected: false }, ['none']],
])('NetInfo reporting %j is %j', async (state, kinds) => {
  // NetInfo answers from the last state the receiver sent.
  changeNetwork({ ...wifi, ...state });
  expect(await netInfoConnectivity.checkConnectivity()).toEqual(kinds);
});

test.each([
  ['a1b2c3d4e5f60718', 'a1b2c3d4e5f60718'],
  ['', null],
  [null, null],
])('Android ID %j gives the serial %j', async (id, serial) => {
  nativeState.androidId = id;
  expect(await androidIdDeviceId.getSerial()).toBe(serial);
});

test('the review prompt is available on Android and shows the native flow', async () => {
  expect(await inAppReviewPrompt.isAvailable()).toBe(true);
  const before = nativeState.reviewShown;
  await inAppReviewPrompt.requestReview();
  expect(nativeState.reviewShown).toBe(before + 1);
});
