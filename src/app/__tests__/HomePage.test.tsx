/*
 * Mounts the home page in a navigator beside the loader sheet and checks what reaches the web
 * view, the store launcher, the exit question and the sheet. renderHome builds the tree over a
 * root with scripted HTTP, and the tests then act on it from outside with faked web view events
 * and back key events. The navigation key and AppConstant are shared by the whole module, so the
 * teardown clears them to keep one test from leaking into the next.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import {
  Alert,
  Appearance,
  BackHandler,
  DeviceEventEmitter,
  StyleSheet,
} from 'react-native';
import type { NativeWebViewController } from '../../native/web_view_controller';
import { _HomePageState } from '../../ui/home_page';
import { ScriptedHttp, reply } from '../../../testing/fakes';
import { AppConstant } from '../../utils/app_constant';
import { MyGlobals } from '../../utils/my_globals';
import { HomePage } from '../HomePage';
import { LoaderSheetHost } from '../LoaderSheetHost';
import { Navigator } from '../Navigator';
import { AppRootContext, type AppRoot } from '../app_context';
import { BASE, flush, root as makeRoot } from './native_root';
import * as native from '../../../testing/native_webview';

/** The key as Android sends it: DeviceEventManagerModule's device event. */
function pressBack() {
  DeviceEventEmitter.emit('hardwareBackPress', {});
}

/**
 * Debug flag and device ID are set before the render because the web view takes both on its first
 * draw. The navigation key gets a replacement that does nothing, so the home page stays the
 * navigator's one page.
 */
async function renderHome(isDebugBuild: boolean) {
  const root: AppRoot = makeRoot(new ScriptedHttp(() => reply(200)));
  root.platform.isDebugBuild = isDebugBuild;
  MyGlobals.navKey.attach(
    { mounted: true, findAppConfig: () => root.config },
    { replaceWithHome: () => undefined },
  );
  AppConstant.deviceId = 'D1';
  render(
    <AppRootContext.Provider value={root}>
      <Navigator
        pages={{ home: HomePage }}
        firstPage="home"
        onReady={() => () => undefined}
      />
      <LoaderSheetHost screen={root.screen} config={root.config} />
    </AppRootContext.Provider>,
  );
  // Let the store set-up that the screen started run to its end.
  await flush();
  return root;
}

let exit: jest.SpyInstance;
beforeEach(() => {
  // BackHandler calls exitApp itself when no listener returns true for a press. Counting the calls
  // on this spy therefore tells whether a page took the key.
  exit = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => undefined);
});
afterEach(() => {
  jest.restoreAllMocks();
  MyGlobals.navKey.detach();
  AppConstant.reset();
});

test.each([
  [false, false],
  [true, true],
])(
  'debug build %p: the web view gets its settings (debugging %p)',
  async (debug, debugging) => {
    await renderHome(debug);
    const web = screen.getByTestId('web-view');
    expect(web.props.newSource).toEqual({ uri: `${BASE}?deviceId=D1` });
    expect(web.props.javaScriptEnabled).toBe(true);
    expect(web.props.webviewDebuggingEnabled).toBe(debugging);
    expect(web.props.mediaPlaybackRequiresUserAction).toBe(false);
    expect(StyleSheet.flatten(web.props.style)).toMatchObject({
      backgroundColor: 'rgba(255,255,255,1)',
    });
    expect(web.props.setSupportMultipleWindows).toBe(true);
    expect(web.props.injectedJavaScriptBeforeContentLoaded).toContain(
      'window["MessageInvoker"]={postMessage:',
    );
  },
);

// Runs the injected script against a plain object in the place of window. The script has to find
// ReactNativeWebView there and add MessageInvoker beside it; a post then arrives as JSON with the
// channel name under c and the text under m.
test('the channel script defines MessageInvoker.postMessage and forwards the text', async () => {
  await renderHome(false);
  const script: string =
    screen.getByTestId('web-view').props.injectedJavaScriptBeforeContentLoaded;
  const posted: string[] = [];
  const page: Record<string, unknown> = {
    ReactNativeWebView: { postMessage: (t: string) => posted.push(t) },
  };
  // The script as the page would run it, with a stand-in window.
  // eslint-disable-next-line no-new-func
  new Function('window', script)(page);
  (page.MessageInvoker as { postMessage(m: string): void }).postMessage(
    'googlePlayId:x',
  );
  expect(posted).toEqual(['{"c":"MessageInvoker","m":"googlePlayId:x"}']);
});

test('a message from the site opens the store listing; one from elsewhere does not', async () => {
  const root = await renderHome(false);
  const launched: string[] = [];
  root.platform.urlLauncher.launchExternal = async uri => {
    launched.push(uri);
    return true;
  };
  // The two messages differ in their app ID and their sender. The single launch of com.b therefore
  // shows that the message from the shop's own origin got through and the first one did not.
  act(() => {
    native.postFromPage(
      '{"c":"MessageInvoker","m":"googlePlayId:com.a"}',
      'https://evil.example',
    );
    native.postFromPage(
      '{"c":"MessageInvoker","m":"googlePlayId:com.b"}',
      'https://shop.example',
    );
  });
  expect(launched).toEqual(['market://details?id=com.b']);
});

test('a back press reloads the base URL while the page can go back, and asks when it cannot', async () => {
  await renderHome(false);
  const web = () => screen.getByTestId('web-view');
  const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
  // The finish event carries canGoBack, and the page's answer to the next back press depends on
  // the last value it was told.
  act(() => native.fire('onLoadingFinish', `${BASE}/a`, { canGoBack: true }));
  await act(async () => pressBack());
  // The press loads the base URL without the deviceId query of the first load; it does not step
  // back through the web view's history.
  expect(web().props.newSource).toEqual({ uri: BASE });
  // The screen took the key: the system did not close the app.
  expect(exit).not.toHaveBeenCalled();
  act(() => native.fire('onLoadingFinish', BASE, { canGoBack: false }));
  await act(async () => pressBack());
  expect(alert).toHaveBeenCalledWith(
    'Do you want to exit?',
    undefined,
    [
      expect.objectContaining({ text: 'No' }),
      expect.objectContaining({ text: 'Yes' }),
    ],
    expect.objectContaining({ cancelable: true }),
  );
  // The question alone must not close the app, and the press itself counts as taken, so exitApp is
  // still uncalled here.
  expect(exit).not.toHaveBeenCalled();
  await act(async () => {
    // Alert is mocked, so no dialog can be tapped. Argument 2 of the call is the button list, and
    // index 1 in it is the Yes button.
    alert.mock.calls[0]?.[2]?.[1]?.onPress?.();
  });
  expect(exit).toHaveBeenCalledTimes(1);
});

test.each([
  ['light', 'rgba(255,255,255,1)', 'rgba(0,0,0,1)'],
  ['dark', 'rgba(0,0,0,1)', 'rgba(255,255,255,1)'],
] as const)(
  'the loader sheet in %s mode; a tap outside leaves it, the next finished page closes it',
  async (scheme, bg, spinner) => {
    const root = await renderHome(false);
    jest.spyOn(Appearance, 'getColorScheme').mockReturnValue(scheme);
    // This second state is made by the test to reach openBottomLoaderDialog and its fields
    // directly. It shares root.platform with the rendered page, and platform.screen is the same
    // object as root.screen, so its sheet appears in the mounted LoaderSheetHost.
    const state = new _HomePageState(root.platform);
    state.attach({
      context: { mounted: true, findAppConfig: () => root.config },
      // No component draws this state, so a rebuild has nothing to do.
      rebuild: () => undefined,
    });
    state.initState();
    act(() => state.openBottomLoaderDialog());
    const sheet = screen.getByTestId('loader-sheet');
    expect(StyleSheet.flatten(sheet.props.style)).toMatchObject({
      height: 200,
      backgroundColor: bg,
    });
    expect(screen.getByTestId('loader-spinner').props.color).toBe(spinner);
    expect(state.loaderContext).not.toBeNull();
    fireEvent.press(screen.getByTestId('loader-scrim'));
    expect(screen.getByTestId('loader-sheet')).toBeTruthy();
    // The finish goes straight to the delegate of this state's own controller, because the web
    // view on screen belongs to the state of the rendered page.
    act(() =>
      (state._controller as NativeWebViewController).delegate?.onPageFinished(
        `${BASE}/cardPay/view`,
      ),
    );
    expect(screen.queryByTestId('loader-sheet')).toBeNull();
    // Closing has to reset both fields together: a context kept after the sheet is gone would
    // point at something no longer on screen.
    expect([state.isLoaderOpen, state.loaderContext]).toEqual([false, null]);
  },
);
