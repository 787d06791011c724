import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawn, type IPty } from '@lydell/node-pty';
import { timeLeft } from './sim_session';

// Intent: the simulator's terminal as a person drives it, through a real
// pseudo-terminal: the prompt's history, Esc, Ctrl-C, keys that say what they
// did and keep working after the prompt, and --watch reloading the page.

jest.setTimeout(90_000);

const ROOT = path.resolve(__dirname, '..');
const TSX = path.join(ROOT, 'node_modules', '.bin', 'tsx');
// eslint-disable-next-line no-control-regex
const ANSI = /\u001b\[[0-9;?]*[A-Za-z]/g;

/** A terminal session with the simulator; `screen` is what it printed, colours taken out. */
function session(args: string[]) {
  const term: IPty = spawn(
    TSX,
    ['sim/main.ts', '--headless', '--splash-ms', '100', ...args],
    {
      cwd: ROOT,
      cols: 200,
      rows: 50,
      env: { ...process.env, NO_COLOR: '1' } as Record<string, string>,
    },
  );
  let out = '';
  let exited: number | null = null;
  term.onData(d => {
    out += d;
  });
  term.onExit(e => {
    exited = e.exitCode;
  });
  const since = { at: 0 };
  return {
    term,
    get text() {
      return out.replace(ANSI, '');
    },
    get exited() {
      return exited;
    },
    /** Marks where the next wait starts reading. */
    mark() {
      since.at = out.replace(ANSI, '').length;
    },
    /** Waits for text printed after the last mark. */
    async waitFor(text: string | RegExp) {
      const until = Date.now() + timeLeft();
      for (;;) {
        const seen = out.replace(ANSI, '').slice(since.at);
        if (typeof text === 'string' ? seen.includes(text) : text.test(seen)) {
          return seen;
        }
        if (Date.now() > until || exited !== null) {
          throw new Error(
            `waited for ${String(text)}; the terminal showed:\n${seen.slice(
              -2000,
            )}`,
          );
        }
        await new Promise(resolve => setTimeout(resolve, 50));
      }
    },
    /** Types keys, each a moment apart as fingers do. */
    async type(...keys: string[]) {
      for (const key of keys) {
        term.write(key);
        await new Promise(resolve => setTimeout(resolve, 60));
      }
    },
  };
}

const UP = '\u001b[A';
const ESC = '\u001b';
const CTRL_C = '\u0003';
const ENTER = '\r';

let open: ReturnType<typeof session> | null = null;
afterEach(() => {
  if (open && open.exited === null) {
    open.term.kill();
  }
  open = null;
});

test('the prompt keeps a history, Esc leaves it, Ctrl-C clears the line and a second one quits', async () => {
  const t = session([]);
  open = t;
  await t.waitFor('[screen] home');
  await t.waitFor('Page finished loading');

  t.mark();
  await t.type(':', ...'expectLog deviceId', ENTER);
  await t.waitFor('done: expectLog deviceId');

  // Up brings the command back; Enter runs it again.
  t.mark();
  await t.type(':', UP);
  await t.waitFor('command> expectLog deviceId');
  await t.type(ENTER);
  await t.waitFor('done: expectLog deviceId');

  // Esc leaves the prompt: nothing runs, no "^[" is typed, and keys act again.
  t.mark();
  await t.type(':', ...'click #nothing', ESC);
  await t.waitFor('[prompt left]');
  await t.type('n');
  const afterEsc = await t.waitFor('[key n] no exit question is open');
  expect(afterEsc).not.toContain('^[');
  expect(afterEsc).not.toContain('#nothing on');

  // A key that does nothing says so.
  t.mark();
  await t.type('z');
  await t.waitFor('[key z] does nothing here; ? lists the keys');

  // Esc and a key right after it are two presses, not one "meta" key.
  t.mark();
  await t.type(`${ESC}f`);
  await t.waitFor('[key Esc] no exit question is open');
  await t.waitFor('[key f] the app comes back to the foreground');

  // Ctrl-C at the prompt clears the line and stays; a second one quits.
  t.mark();
  await t.type(':', ...'post abc', CTRL_C);
  await t.waitFor('[line cleared; Ctrl-C again quits]');
  expect(t.exited).toBeNull();
  await t.type(CTRL_C);
  await t.waitFor('closing…');
  const until = Date.now() + timeLeft();
  while (t.exited === null && Date.now() < until) {
    await new Promise(resolve => setTimeout(resolve, 50));
  }
  expect(t.exited).toBe(0);
});

test('l reloads the page shown, and --watch reloads it when a file under the folder changes', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'unlockdesk-watch-'));
  try {
    const t = session(['--watch', dir]);
    open = t;
    await t.waitFor(`Watching ${dir}`);
    await t.waitFor('[screen] home');
    await t.waitFor('Page finished loading');
    t.mark();
    await t.type('l');
    const reloaded = await t.waitFor(
      /\[key l\] reloading http:\S+deviceId=SIM-0001/,
    );
    await t.waitFor('Page finished loading');
    expect(reloaded).toContain('Page started loading');
    t.mark();
    fs.writeFileSync(path.join(dir, 'index.html'), '<p>changed</p>');
    await t.waitFor(/\[watch\] index\.html changed: reloading http:/);
    await t.waitFor('Page finished loading');
    await t.type('q');
    await t.waitFor('closing…');
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
