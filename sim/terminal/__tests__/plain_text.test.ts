import { cut, plainText } from '../plain_text';

test.each([
  [
    "locator.click: Timeout 500ms exceeded.\nCall log:\n\u001b[2m  - waiting for locator('#nope')\u001b[22m\n",
    "locator.click: Timeout 500ms exceeded.\nCall log:\n  - waiting for locator('#nope')\n",
  ],
  [
    '\u001b[31mred\u001b[0m and \u001b[1;33mbold yellow\u001b[0m',
    'red and bold yellow',
  ],
  ['\r\u001b[2Kprogress', '\rprogress'],
  ['\u001b]8;;http://x\u0007link\u001b]8;;\u0007', 'link'],
  ['plain', 'plain'],
])('%j without terminal escapes', (text, plain) => {
  expect(plainText(text)).toBe(plain);
  // The same pattern serves every call: no state left between them.
  expect(plainText(text)).toBe(plain);
});

test('a long text is cut, saying how much was left out', () => {
  expect(cut('x'.repeat(310), 300)).toBe(
    `${'x'.repeat(300)}… (10 more characters)`,
  );
  expect(cut('short', 300)).toBe('short');
});
