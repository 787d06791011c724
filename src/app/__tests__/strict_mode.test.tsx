/*
 * Takes one purchase through the whole app under React.StrictMode, from the product list to the
 * page's buy message, the store's purchase event, the report to the back end and the consumption.
 * The order matters: the home screen must be up before the page can send anything, and the
 * purchase is built after the launch because it carries the profile ID recorded there.
 */
import { act, render } from '@testing-library/react-native';
import React from 'react';
import { MyApp } from '../../main';
import { PAGE_FADE_MS } from '../Navigator';
import { AppConstant } from '../../utils/app_constant';
import { MyGlobals } from '../../utils/my_globals';
import { ScriptedHttp, reply } from '../../../testing/fakes';
import {
  nativeRnIap,
  nitroProduct,
  nitroPurchase,
} from '../../../testing/native_iap';
import {
  channelEnvelope,
  postFromPage,
  requestNavigation,
  resetNativeWebView,
} from '../../../testing/native_webview';
import { BASE, flush, root } from './native_root';

beforeEach(() => {
  jest.useFakeTimers();
  nativeRnIap.reset();
  resetNativeWebView();
});
afterEach(() => {
  jest.useRealTimers();
  MyGlobals.navKey.detach();
  AppConstant.reset();
});

// StrictMode mounts every screen, unmounts it and mounts it again: the
// screen on show must be the live one, over a store that still works.
test('under React.StrictMode a purchase still goes from the page to its report and consumption', async () => {
  nativeRnIap.products = [nitroProduct({ id: 'code_basic' })];
  const http = new ScriptedHttp(request =>
    request.target.endsWith('/ProductsList')
      ? reply(200, '[{"productId":"code_basic"}]')
      : reply(200),
  );
  const app = root(http);
  render(
    <React.StrictMode>
      <MyApp root={app} />
    </React.StrictMode>,
  );
  await flush();
  await act(async () => {
    await jest.advanceTimersByTimeAsync(3000 + PAGE_FADE_MS);
  });
  await flush();

  // This navigation comes before the buy message and names the same public ID, SAFE-77, that the
  // report has to carry later.
  requestNavigation(`${BASE}/details/publicId/SAFE-77`, { hasGesture: true });
  await flush();
  postFromPage(
    channelEnvelope('buycode:SAFE-77;storeProductId:code_basic'),
    new URL(BASE).origin,
  );
  await flush();
  const launches = nativeRnIap.calls.filter(c =>
    c.startsWith('requestPurchase'),
  );
  // Comparing the whole list also catches a second launch, as would happen if the screen from the
  // discarded first mount still listened.
  expect(launches).toEqual(['requestPurchase code_basic']);

  const paid = nitroPurchase({
    productId: 'code_basic',
    purchaseToken: 'tok-strict',
    obfuscatedProfileIdAndroid: nativeRnIap.profileIds[0] ?? null,
  } as Parameters<typeof nitroPurchase>[0]);
  // The purchase is owned before its event is sent, so the store already lists it when the app
  // reacts. Consuming it has to empty the list again.
  nativeRnIap.owned.push(paid);
  nativeRnIap.emitPurchase(paid);
  await flush();
  await act(async () => {
    await jest.advanceTimersByTimeAsync(1000);
  });
  await flush();

  const reports = http.lines.filter(l => l.includes('/GoogleApi/save'));
  // Exactly one report: the repeated mount must not lead to the same purchase being sent twice.
  expect(reports).toHaveLength(1);
  expect(reports[0]).toContain('publicId=SAFE-77');
  expect(nativeRnIap.calls).toContain('consume tok-strict');
  expect(nativeRnIap.owned).toEqual([]);
});
