/*
 * Runs the whole app over scripted HTTP replies and follows it from the splash screen to the home
 * screen, or to the toast when the reply is a 404. Time is faked: the tests advance the clock by
 * hand and call flush so that promise work has run before they look at the tree. The teardown
 * clears the navigation key and the product and device values, which outlive a single render.
 */
import { act, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Alert, BackHandler, DeviceEventEmitter } from 'react-native';
import { MyApp } from '../../main';
import { PAGE_FADE_MS } from '../Navigator';
import { AppConstant } from '../../utils/app_constant';
import { MyGlobals } from '../../utils/my_globals';
import { ScriptedHttp, reply } from '../../../testing/fakes';
import { BASE, flush, root } from './native_root';

beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  jest.useRealTimers();
  MyGlobals.navKey.detach();
  AppConstant.reset();
});

test('the splash screen first, the home screen after a 200 reply', async () => {
  const http = new ScriptedHttp(() =>
    reply(200, '[{"productId":"code_basic"}]'),
  );
  render(<MyApp root={root(http)} />);
  await flush();
  expect(screen.getByTestId('splash')).toBeTruthy();
  expect(screen.getByTestId('splash-image')).toBeTruthy();
  expect(screen.queryByTestId('splash-spinner')).toBeNull();
  // The product list is requested after the three second wait, so nothing has gone out yet.
  expect(http.requests).toHaveLength(0);
  await act(async () => {
    // The async form also lets promise callbacks run between timers, which the request started by
    // the timer depends on.
    await jest.advanceTimersByTimeAsync(3000);
  });
  await flush();
  expect(http.lines[0]).toBe('GET /com.pelmora.unlockdesk/ProductsList');
  // The home screen fades in over the splash screen, which then leaves.
  expect(screen.getByTestId('splash')).toBeTruthy();
  // The fade's timer started at the moment of replacement, after the 3000 ms, so it needs its own
  // advance before the splash page leaves the tree.
  act(() => jest.advanceTimersByTime(PAGE_FADE_MS));
  expect(screen.queryByTestId('splash')).toBeNull();
  const web = screen.getByTestId('web-view');
  // The Android ID the native module gives stands in for the serial.
  expect(web.props.newSource).toEqual({
    uri: `${BASE}?deviceId=a1b2c3d4e5f60718`,
  });
  expect(AppConstant.productIds.map(m => m.productId)).toEqual(['code_basic']);
});

test('a 404 keeps the splash screen, with the toast and no spinner', async () => {
  const http = new ScriptedHttp(() => reply(404));
  render(<MyApp root={root(http)} />);
  await flush();
  await act(async () => {
    await jest.advanceTimersByTimeAsync(3000);
  });
  await flush();
  expect(screen.getByTestId('splash')).toBeTruthy();
  expect(screen.queryByTestId('splash-spinner')).toBeNull();
  expect(screen.getByText('API URL not found')).toBeTruthy();
});

test('the back key: the system closes the app on the splash screen; the home screen never returns to it', async () => {
  const exit = jest
    .spyOn(BackHandler, 'exitApp')
    .mockImplementation(() => undefined);
  const http = new ScriptedHttp(() => reply(200, '[]'));
  render(<MyApp root={root(http)} />);
  await flush();
  act(() => {
    DeviceEventEmitter.emit('hardwareBackPress', {});
  });
  expect(exit).toHaveBeenCalledTimes(1);
  await act(async () => {
    // Covers the wait and the fade in one go, so the splash page is gone before the second press.
    await jest.advanceTimersByTimeAsync(3000 + PAGE_FADE_MS);
  });
  await flush();
  jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
  act(() => {
    DeviceEventEmitter.emit('hardwareBackPress', {});
  });
  expect(screen.queryByTestId('splash')).toBeNull();
  expect(screen.getByTestId('home')).toBeTruthy();
  // The count stays at 1 from the press on the splash screen: the home page took the second press
  // and put its question instead.
  expect(exit).toHaveBeenCalledTimes(1);
  exit.mockRestore();
});
