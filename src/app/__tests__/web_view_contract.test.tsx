// The home screen's web view over react-native-webview's real JavaScript,
// with its native side faked as the library's Android Java sends events.
import { act, cleanup, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Linking } from 'react-native';
import * as native from '../../../testing/native_webview';
import {
  ScriptedHttp,
  reply,
  type RecordingLogger,
} from '../../../testing/fakes';
import { AppConstant } from '../../utils/app_constant';
import { MyGlobals } from '../../utils/my_globals';
import { HomePage } from '../HomePage';
import { AppRootContext, type AppRoot } from '../app_context';
import { BASE, flush, root as makeRoot } from './native_root';

async function renderHome() {
  const root: AppRoot = makeRoot(new ScriptedHttp(() => reply(200)));
  MyGlobals.navKey.attach(
    { mounted: true, findAppConfig: () => root.config },
    { replaceWithHome: () => undefined },
  );
  render(
    <AppRootContext.Provider value={root}>
      <HomePage />
    </AppRootContext.Provider>,
  );
  await flush();
  return { root, logger: root.platform.logger as RecordingLogger };
}

// The app's own opener, a TurboModule (UrlOpenerModule.kt), records what the
// system is handed; every app is there.
const mockOpened: string[] = [];
jest.mock('../../native/specs/NativeUrlOpener', () => ({
  urlOpenerModule: () => ({
    open: async (url: string) => {
      mockOpened.push(url);
      return true;
    },
  }),
}));
// The first render loads React Native's and the web view's modules (on a
// fresh clone, transforms them first): minutes on a machine with every core
// busy. Done here, under a limit of its own, it is no case's: none runs out
// while its navigations go on into the next case's record.
beforeAll(async () => {
  const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  await renderHome();
  cleanup();
  MyGlobals.navKey.detach();
  AppConstant.reset();
  warn.mockRestore();
}, 300_000);

beforeEach(() => {
  native.resetNativeWebView();
  mockOpened.length = 0;
  jest.spyOn(Linking, 'canOpenURL').mockImplementation(async () => false);
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  jest.restoreAllMocks();
  MyGlobals.navKey.detach();
  AppConstant.reset();
});

/** Java's held navigation and the answer JS gave for it. */
async function navigate(
  url: string,
  flags: native.NavigationFlags = { hasGesture: true },
): Promise<boolean | undefined> {
  let id = 0;
  await act(async () => {
    id = native.requestNavigation(url, flags);
    await Promise.resolve();
  });
  return native.decisions.get(id);
}

const TAP = { hasGesture: true };
const NO_TAP = { hasGesture: false };

describe('navigations reach the app rule', () => {
  test.each([
    ['market://details?id=com.a', false, ['market://details?id=com.a']],
    ['tel:+431234', false, ['tel:+431234']],
    ['mailto:help@shop.example', false, ['mailto:help@shop.example']],
    ['intent://scan/#Intent;scheme=zxing;end', false, ['zxing://scan/']],
    [`${BASE}/details/publicId/P1`, true, []],
    ['blob:https://shop.example/1f2e', true, []],
    ['data:text/plain,hello', true, []],
  ])('%s: load %p, opened by the system %j', async (url, loads, launched) => {
    await renderHome();
    expect(await navigate(url)).toBe(loads);
    await flush();
    expect(mockOpened).toEqual(launched);
    // The library's own fallback (Linking.canOpenURL) is never asked.
    expect(Linking.canOpenURL).not.toHaveBeenCalled();
  });

  test("a sub-frame's navigation sets no public id and opens nothing outside", async () => {
    const { logger } = await renderHome();
    const inFrame = { isTopFrame: false, hasGesture: true };
    expect(await navigate(`${BASE}/details/publicId/FRAME`, inFrame)).toBe(
      true,
    );
    expect(await navigate('market://details?id=com.evil', inFrame)).toBe(false);
    expect(await navigate(`${BASE}/details/publicId/PAGE`)).toBe(true);
    await flush();
    expect(mockOpened).toEqual([]);
    expect(logger.lines.filter(l => l.startsWith('publicId '))).toEqual([
      'publicId PAGE',
    ]);
  });

  // The page's own flows: a market link or tel: button tapped, a payment
  // provider's redirect to an app after the tap that submitted its form.
  test.each([
    ['a launch on load, no tap', [['tel:+431234', NO_TAP]], []],
    ['a tapped tel: button', [['tel:+431234', TAP]], ['tel:+431234']],
    [
      "a tapped link whose server redirects to an app (the redirect's own flag unset)",
      [
        ['https://pay.example/go', TAP],
        ['bankapp://pay?id=1', { hasGesture: false, isRedirect: true }],
      ],
      ['bankapp://pay?id=1'],
    ],
    [
      'a redirect to an app of a navigation no tap started',
      [
        ['https://pay.example/go', NO_TAP],
        ['bankapp://pay?id=1', { hasGesture: false, isRedirect: true }],
      ],
      [],
    ],
  ] as [string, [string, native.NavigationFlags][], string[]][])(
    'app launches need a tap: %s',
    async (_case, navigations, launched) => {
      const { logger } = await renderHome();
      for (const [url, flags] of navigations) {
        await navigate(url, flags);
      }
      await flush();
      expect(mockOpened).toEqual(launched);
      const cancelled = logger.lines.filter(l =>
        l.startsWith('Cancelled an app launch without a tap'),
      );
      expect(cancelled).toHaveLength(launched.length === 0 ? 1 : 0);
    },
  );

  test('new windows are events for the rule: multiple windows on, no window without a tap', async () => {
    await renderHome();
    expect(native.view().props).toMatchObject({
      setSupportMultipleWindows: true,
      javaScriptCanOpenWindowsAutomatically: false,
      hasOnOpenWindowEvent: true,
    });
  });

  test.each([
    [`${BASE}/details/publicId/W1`, `${BASE}/details/publicId/W1`, [], 'W1'],
    ['https://help.example/faq', 'https://help.example/faq', [], ''],
    ['market://details?id=com.a', null, ['market://details?id=com.a'], ''],
    // eslint-disable-next-line no-script-url -- test data, never run
    ['javascript:alert(document.cookie)', null, [], ''],
    ['data:text/html,<h1>Card</h1>', null, [], ''],
    ['about:blank', null, [], ''],
  ])(
    'a window the page opened after a tap, %s: loaded in the one view %p, opened by the system %j, public id %p',
    async (url, loaded, launched, publicId) => {
      const { logger } = await renderHome();
      const first = native.view().props.newSource;
      act(() => native.openWindow(url));
      await flush();
      expect(native.view().props.newSource).toEqual(
        loaded === null ? first : { uri: loaded },
      );
      expect(mockOpened).toEqual(launched);
      expect(logger.lines.filter(l => l.startsWith('publicId '))).toEqual(
        publicId === '' ? [] : [`publicId ${publicId}`],
      );
      if (loaded === null && launched.length === 0) {
        expect(logger.lines).toContain(`Ignored a new window for ${url}`);
      }
    },
  );
});

describe('page messages', () => {
  const envelope = native.channelEnvelope;

  const SHOP = 'https://shop.example';
  test.each([
    // [case, the event's url, its frame flag, taken, log line]
    ['the top frame (web message listener)', SHOP, true, true, null],
    [
      'an iframe of the shop, or a shop page framed by another site',
      SHOP,
      false,
      false,
      `Ignored a page message from a frame inside the page: ${SHOP}`,
    ],
    [
      "the older bridge, which names the top page's URL for any frame",
      `${BASE}?deviceId=`,
      'untold' as const,
      false,
      'Ignored a page message: the web view does not tell its frame',
    ],
  ])('from %s: taken %p', async (_case, url, isTopFrame, isTaken, refusal) => {
    const { logger } = await renderHome();
    act(() =>
      native.postFromPage(
        envelope('googlePlayId:com.pelmora.unlockdesk'),
        url,
        isTopFrame,
      ),
    );
    await flush();
    expect(mockOpened).toEqual(
      isTaken ? ['market://details?id=com.pelmora.unlockdesk'] : [],
    );
    if (refusal !== null) {
      expect(logger.lines).toContain(refusal);
    }
  });
});

describe('page loads', () => {
  test('a failed page: the web view keeps its own error page, and the page finishes once', async () => {
    const { logger } = await renderHome();
    const url = `${BASE}/broken`;
    act(() => {
      native.fire('onLoadingStart', url);
      // Android sends the finish first, then the error (RNCWebViewClient.onReceivedError).
      native.fire('onLoadingFinish', url);
      native.fire('onLoadingError', url, {
        code: -2,
        description: 'net::ERR_NAME_NOT_RESOLVED',
      });
    });
    expect(
      logger.lines.filter(l => l === `Page finished loading: ${url}`),
    ).toHaveLength(1);
    expect(screen.queryByText(/Error loading page/)).toBeNull();
    expect(logger.lines).toContain('  code: -2');
  });

  test('after the renderer dies, a new native view loads the URL again', async () => {
    await renderHome();
    const first = native.view();
    expect(native.counters.mounts).toBe(1);
    await act(async () => {
      native.fire('onRenderProcessGone', first.props.newSource?.uri ?? '', {
        didCrash: true,
      });
      await Promise.resolve();
    });
    await flush();
    const next = native.view();
    expect(native.counters.mounts).toBe(2);
    expect(next.serial).not.toBe(first.serial);
    expect(next.props.newSource).toEqual({ uri: `${BASE}?deviceId=` });
  });
});
