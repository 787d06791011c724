/*
 * Drives the navigator with two small pages that write their mounts, unmounts and back keys into
 * one list, so that the order of events can be compared as a whole. Tests get the replace function
 * through onReady, and the undo handed back there counts its calls. These variables live at module
 * level, and beforeEach resets them.
 */
import { act, render, screen } from '@testing-library/react-native';
import React, { useEffect } from 'react';
import {
  BackHandler,
  DeviceEventEmitter,
  StyleSheet,
  Text,
} from 'react-native';
import { Navigator, PAGE_FADE_MS, useBackKey } from '../Navigator';

/** What the pages saw: mounts, unmounts and back keys, in order. */
let seen: string[] = [];
/**
 * Read at the time of a press, so a test can change the answer of a page that is already mounted.
 */
let takesBack = true;

/**
 * The handler is made once per page, outside the component. Its identity survives rerenders, and
 * the effect in useBackKey does not have to register it again.
 */
function page(name: string, handlesBack: boolean) {
  const handler = () => {
    seen.push(`${name} back`);
    return takesBack;
  };
  return function Page() {
    useBackKey(handlesBack ? handler : () => false);
    useEffect(() => {
      seen.push(`${name} mounted`);
      return () => {
        seen.push(`${name} gone`);
      };
    }, []);
    return <Text>{name}</Text>;
  };
}

/**
 * Built once for the module: React treats a new function as a different component type and would
 * remount the page.
 */
const pages = { first: page('first', false), second: page('second', true) };

/** The key as Android sends it: DeviceEventManagerModule's device event. */
function pressBack() {
  act(() => {
    DeviceEventEmitter.emit('hardwareBackPress', {});
  });
}

let exit: jest.SpyInstance;
let replace: ((p: keyof typeof pages) => void) | null = null;
let undone = 0;

function renderNavigator() {
  return render(
    <Navigator
      pages={pages}
      firstPage="first"
      onReady={r => {
        replace = r;
        return () => {
          undone++;
        };
      }}
    />,
  );
}

beforeEach(() => {
  jest.useFakeTimers();
  seen = [];
  takesBack = true;
  replace = null;
  undone = 0;
  exit = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => undefined);
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

test('the first page alone, then the replacement fades in over it and the old page leaves', () => {
  renderNavigator();
  expect(screen.getByText('first')).toBeTruthy();
  expect(screen.queryByText('second')).toBeNull();
  act(() => replace?.('second'));
  // During the fade both are drawn, the new one on top and transparent at first.
  const fading = screen.getByTestId('page-second');
  // The clock has not moved since the replacement, so the opacity is still the start value of the
  // animation.
  expect(StyleSheet.flatten(fading.props.style).opacity).toBe(0);
  expect(screen.getByText('first')).toBeTruthy();
  expect(seen).toEqual(['first mounted', 'second mounted']);
  // One millisecond before the end of the fade the old page must still be mounted; the next one
  // fires the timeout that removes it.
  act(() => jest.advanceTimersByTime(PAGE_FADE_MS - 1));
  expect(screen.getByText('first')).toBeTruthy();
  act(() => jest.advanceTimersByTime(1));
  expect(screen.queryByText('first')).toBeNull();
  expect(screen.getByText('second')).toBeTruthy();
  expect(seen).toEqual(['first mounted', 'second mounted', 'first gone']);
});

test('the back key goes to the topmost page only; one it does not take closes the app', () => {
  renderNavigator();
  pressBack();
  // The first page does not take the key: the system's default closes the app.
  expect(exit).toHaveBeenCalledTimes(1);
  act(() => replace?.('second'));
  // Already during the fade the new page is the topmost one.
  pressBack();
  expect(seen.filter(s => s.endsWith('back'))).toEqual(['second back']);
  expect(exit).toHaveBeenCalledTimes(1);
  takesBack = false;
  pressBack();
  expect(exit).toHaveBeenCalledTimes(2);
});

test('unmounted, the navigator undoes its key and takes the back key no more', () => {
  const { unmount } = renderNavigator();
  act(() => replace?.('second'));
  unmount();
  expect(undone).toBe(1);
  // The fade was still running at the unmount. The press now reaches neither page, so the default
  // closes the app.
  pressBack();
  expect(seen.filter(s => s.endsWith('back'))).toEqual([]);
  expect(exit).toHaveBeenCalledTimes(1);
});
