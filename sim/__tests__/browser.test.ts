import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { findChromium } from '../browser';
import {
  decideWindow,
  headlessOnlyNote,
  NO_DISPLAY_NOTE,
} from '../launch_browser';

test.each([
  [{ path: '/tmp/chromium', isHeadlessOnly: true }, true, true],
  [{ path: '/tmp/chromium', isHeadlessOnly: true }, false, false],
  [{ path: '/usr/bin/chromium', isHeadlessOnly: false }, true, false],
])(
  'browser %j, window wanted %p: a line says so %p',
  (found, wantsWindow, says) => {
    const note = headlessOnlyNote(found, wantsWindow);
    expect(note !== null).toBe(says);
    if (note) {
      expect(note).toContain('CHROME_PATH');
      expect(note).toContain("Playwright's own browser");
    }
  },
);

test("Playwright's browser cache is looked in, newest first, before the headless-only package", async () => {
  const cache = fs.mkdtempSync(path.join(os.tmpdir(), 'ms-playwright-'));
  for (const [dir, rel] of [
    ['chromium-1100', 'chrome-linux/chrome'],
    ['chromium-1200', 'chrome-linux64/chrome'],
  ] as const) {
    fs.mkdirSync(path.dirname(path.join(cache, dir, rel)), { recursive: true });
    fs.writeFileSync(path.join(cache, dir, rel), '');
  }
  const found = await findChromium({
    PLAYWRIGHT_BROWSERS_PATH: cache,
    PATH: '/nonexistent',
  });
  expect(found).toEqual({
    path: path.join(cache, 'chromium-1200', 'chrome-linux64/chrome'),
    isHeadlessOnly: false,
  });
  fs.rmSync(cache, { recursive: true, force: true });
});

describe('a window or not', () => {
  const system = { path: '/usr/bin/chromium', isHeadlessOnly: false };
  const npmOnly = { path: '/tmp/chromium', isHeadlessOnly: true };
  const x11 = { DISPLAY: ':0' };
  const wayland = { WAYLAND_DISPLAY: 'wayland-0' };
  test.each([
    ['no word, no display', undefined, system, {}, false, NO_DISPLAY_NOTE],
    ['no word, X11', undefined, system, x11, true, null],
    ['no word, Wayland', undefined, system, wayland, true, null],
    ['--headless with a display', true, system, x11, false, null],
    [
      'no word, display, headless-only browser',
      undefined,
      npmOnly,
      x11,
      false,
      'can only run headless',
    ],
    ['--headed with a display', false, system, wayland, true, null],
  ] as const)('%s', (_, headless, found, env, isWindowed, note) => {
    const decision = decideWindow(headless, found, env);
    expect(decision.isWindowed).toBe(isWindowed);
    if (note === null) {
      expect(decision.note).toBeNull();
    } else {
      expect(decision.note).toContain(note);
    }
  });

  test.each([
    ['no display', system, {}, 'there is no display to open a window on'],
    [
      'a headless-only browser',
      npmOnly,
      x11,
      '(/tmp/chromium) can only run headless',
    ],
  ])('--headed with %s fails saying why', (_, found, env, why) => {
    expect(() => decideWindow(false, found, env)).toThrow(why);
  });
});
