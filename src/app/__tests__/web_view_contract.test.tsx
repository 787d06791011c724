// The home screen's web view over react-native-webview's real JavaScript,
// with its native side faked as the library's Android Java sends events.
import { act, render, screen } from '@testing-library/react-native';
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
jest.mock('../../platform/native/specs/NativeUrlOpener', () => ({
  urlOpenerModule: () => ({
    open: async (url: string) => {
      mockOpened.push(url);
      return true;
    },
  }),
}));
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
  isTopFrame = true,
): Promise<boolean | undefined> {
  let id = 0;
  await act(async () => {
    id = native.requestNavigation(url, isTopFrame);
    await Promise.resolve();
  });
  return native.decisions.get(id);
}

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
    expect(await navigate(`${BASE}/details/publicId/FRAME`, false)).toBe(true);
    expect(await navigate('market://details?id=com.evil', false)).toBe(false);
    expect(await navigate(`${BASE}/details/publicId/PAGE`, true)).toBe(true);
    await flush();
    expect(mockOpened).toEqual([]);
    expect(logger.lines.filter(l => l.startsWith('publicId '))).toEqual([
      'publicId PAGE',
    ]);
  });

  test('new windows stay in the one web view, also when script opens them outside a tap', async () => {
    await renderHome();
    expect(native.view().props).toMatchObject({
      setSupportMultipleWindows: false,
      javaScriptCanOpenWindowsAutomatically: true,
    });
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
