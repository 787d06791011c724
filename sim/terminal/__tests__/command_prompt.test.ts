import { CommandPrompt, type Keypress } from '../command_prompt';

const chars = (text: string): Keypress[] =>
  [...text].map(c => ({ name: c, sequence: c }));
const ENTER: Keypress = { name: 'return', sequence: '\r' };
const UP: Keypress = { name: 'up', sequence: '\u001b[A' };
const DOWN: Keypress = { name: 'down', sequence: '\u001b[B' };
const ESC: Keypress = { name: 'escape', sequence: '\u001b' };
const CTRL_C: Keypress = { name: 'c', ctrl: true, sequence: '\u0003' };

function prompt() {
  const out: string[] = [];
  const p = new CommandPrompt(text => out.push(text));
  const type = (...keys: Keypress[]) => keys.map(k => p.key(k)).pop();
  return { p, out, type };
}

describe('the command prompt', () => {
  test('up and down walk the history, newest first, and bring back the line being typed', () => {
    const { p, type } = prompt();
    for (const line of [
      'click #buy',
      'post hello',
      'post hello',
      'navigate /',
    ]) {
      p.open();
      expect(type(...chars(line), ENTER)).toEqual({ kind: 'submitted', line });
    }
    // A line repeated at once is kept once.
    expect(p.past).toEqual(['click #buy', 'post hello', 'navigate /']);
    p.open();
    type(...chars('cli'));
    type(UP);
    expect(p.typed).toBe('navigate /');
    type(UP, UP, UP);
    expect(p.typed).toBe('click #buy');
    type(DOWN);
    expect(p.typed).toBe('post hello');
    type(DOWN, DOWN, DOWN);
    expect(p.typed).toBe('cli');
    // A line taken from the history can be edited before Enter.
    type(UP, { name: 'backspace' }, ...chars('x'));
    expect(type(ENTER)).toEqual({ kind: 'submitted', line: 'navigate x' });
  });

  test('Esc leaves the prompt instead of typing ^[, and nothing is submitted', () => {
    const { p, type } = prompt();
    p.open();
    expect(type(...chars('click #b'), ESC)).toEqual({ kind: 'left' });
    expect(p.isOpen).toBe(false);
    expect(p.past).toEqual([]);
    p.open();
    expect(p.typed).toBe('');
  });

  test.each([
    ['on a typed line', 'click #buy'],
    ['on an empty line', ''],
  ])('Ctrl-C %s clears it; a second one in a row quits', (_, text) => {
    const { p, type } = prompt();
    p.open();
    expect(type(...chars(text), CTRL_C)).toEqual({ kind: 'cleared' });
    expect(p.typed).toBe('');
    expect(p.isOpen).toBe(true);
    expect(type(CTRL_C)).toEqual({ kind: 'quit' });
    expect(p.isOpen).toBe(false);
  });

  test('a key between two Ctrl-C disarms the second', () => {
    const { p, type } = prompt();
    p.open();
    type(CTRL_C, ...chars('a'));
    expect(type(CTRL_C)).toEqual({ kind: 'cleared' });
  });

  test('editing in the middle of the line, and the terminal shows the line with the cursor where it is', () => {
    const { p, out, type } = prompt();
    p.open();
    type(...chars('pst'), { name: 'left' }, { name: 'left' }, ...chars('o'));
    expect(p.typed).toBe('post');
    expect(out[out.length - 1]).toBe('\r\u001b[2Kcommand> post\u001b[2D');
    type({ name: 'home' }, { name: 'delete' });
    expect(p.typed).toBe('ost');
  });

  test('lines said while the prompt is open come above it, and the typed line is drawn again', () => {
    const { p, out, type } = prompt();
    p.say('before');
    p.open();
    type(...chars('cl'));
    out.length = 0;
    p.say('[toast] hello');
    expect(out.join('')).toBe(
      '\r\u001b[2K[toast] hello\n\r\u001b[2Kcommand> cl',
    );
  });
});
