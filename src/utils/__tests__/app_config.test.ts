/*
 * Pins down the flavour's configuration record, the ways it is looked up, and which connection
 * kinds count as being online. The record is built once and shared, which works because it is
 * frozen; the navigator key is global, so it is detached after each test.
 */
import { FakeContext, mountRoot } from '../../../testing/fakes';
import {
  AppConfig,
  Flavour,
  isNetworkAvailable,
  lookupAppConfig,
} from '../app_config';
import type { ConnectionKind } from '../../platform/connectivity';
import { MyGlobals } from '../my_globals';

const config = AppConfig.briskTern(
  'https://shop.example/com.pelmora.unlockdesk',
);

afterEach(() => MyGlobals.navKey.detach());

// Every `@` is replaced, not just the first, and a path without one comes back unchanged.
test.each([
  ['assets/@/images/splash.webp', 'assets/brisk_tern/images/splash.webp'],
  ['@/x/@.png', 'brisk_tern/x/brisk_tern.png'],
  ['assets/images/splash.webp', 'assets/images/splash.webp'],
])('getImageByFlavour(%s)', (path, expected) => {
  expect(config.getImageByFlavour(path)).toBe(expected);
});

// Two trailing slashes are stripped as well as one.
test.each([
  'https://shop.example/com.pelmora.unlockdesk/',
  'https://shop.example/com.pelmora.unlockdesk//',
  'https://shop.example/com.pelmora.unlockdesk',
])('the base URL %s is taken without a trailing slash', given => {
  expect(AppConfig.briskTern(given).baseUrl).toBe(
    'https://shop.example/com.pelmora.unlockdesk',
  );
});

test('the flavour and the record', () => {
  expect(String(Flavour.BRISKTERN)).toBe('Flavour.BRISKTERN');
  expect(config.getFlavourCode()).toBe('brisk_tern');
  expect(config.appColor).toBe(0xff000000);
  expect([config.showSplashImage, config.altSplashFlag]).toEqual([true, false]);
  expect(Object.isFrozen(config)).toBe(true);
});

test('lookups: none without a context, none before the root is mounted, the record after', () => {
  expect(AppConfig.of(null)).toBeNull();
  expect(AppConfig.of(new FakeContext(null))).toBeNull();
  // Must run before `mountRoot`, since the same call afterwards finds the record.
  expect(lookupAppConfig()).toBeNull();
  mountRoot(config);
  expect(lookupAppConfig()).toBe(config);
});

// One accepted kind is enough: `vpn` alone fails, yet `wifi` with `vpn` passes. An empty list
// means offline.
test.each<[ConnectionKind[], boolean]>([
  [['mobile'], true],
  [['wifi'], true],
  [['wifi', 'vpn'], true],
  [['ethernet'], false],
  [['vpn'], false],
  [['bluetooth'], false],
  [['other'], false],
  [['none'], false],
  [[], false],
])('network %j available: %p', async (kinds, available) => {
  await expect(
    isNetworkAvailable({ checkConnectivity: async () => kinds }),
  ).resolves.toBe(available);
});
