import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { findChromium } from '../browser';
import { headlessOnlyNote } from '../launch_browser';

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
