import fs from 'node:fs';
import path from 'node:path';
import {
  CONSOLE_KEYS,
  keyHelp,
  pressKey,
  type KeyTarget,
} from '../console_keys';
import type { StoreOutcome } from '../../google_play/fake_google_play';

/** A simulator as the keys see it, recording what they asked of it. */
function target(state: {
  home?: boolean;
  exitOpen?: boolean;
  sheetOpen?: boolean;
  dialogOpen?: boolean;
  pending?: boolean;
  notifications?: string[];
}) {
  const did: string[] = [];
  const act =
    <T>(what: string, result: T) =>
    (): T => {
      did.push(what);
      return result;
    };
  let failures = 0;
  const fake: KeyTarget = {
    home: state.home ? {} : null,
    screen: {
      exitQuestionOpen: state.exitOpen ?? false,
      sheet: state.sheetOpen ? {} : null,
      closeSheet: act('closeSheet', state.sheetOpen ?? false),
    },
    play: {
      completePending: o => act(`settle ${o}`, state.pending ?? false)(),
      get consumptionFailures() {
        return failures;
      },
      failConsumption: times => {
        did.push(`fail ${times} consumptions`);
        failures = times;
      },
    },
    back: act('back', undefined),
    answerExit: a => act(`exit ${a}`, state.exitOpen ?? false)(),
    dismissExit: act('dismiss', state.exitOpen ?? false),
    choosePurchaseOutcome: (o: StoreOutcome) =>
      act(`outcome ${o}`, state.dialogOpen ?? false)(),
    restart: act('restart', Promise.resolve()),
    disconnectStore: act('disconnect', undefined),
    foreground: act('foreground', undefined),
    reload: act('reload', Promise.resolve(state.home ? 'http://x/' : null)),
    notificationLines: act('list notifications', state.notifications ?? []),
  };
  return { fake, did };
}

const press = async (t: KeyTarget, name: string) => {
  const said: string[] = [];
  const effect = pressKey(
    t,
    name,
    l => said.push(l),
    o => `you chose ${o}`,
  );
  await new Promise(resolve => setImmediate(resolve));
  return { effect, said };
};

describe('keys outside the prompt', () => {
  test('g makes one more of the next consumptions fail at each press', async () => {
    const { fake, did } = target({});
    const first = await press(fake, 'g');
    const second = await press(fake, 'g');
    expect(did).toEqual(['fail 1 consumptions', 'fail 2 consumptions']);
    expect([...first.said, ...second.said]).toEqual([
      '[key g] Google Play fails the next consumption',
      '[key g] Google Play fails the next 2 consumptions',
    ]);
  });

  test.each([
    ['n', { exitOpen: true }, 'exit No', '[key n] exit question: No'],
    ['n', {}, 'exit No', '[key n] no exit question is open'],
    [
      'y',
      { exitOpen: true },
      'exit Yes',
      '[key y] exit question: Yes: the app closes, and this run ends',
    ],
    [
      'escape',
      { exitOpen: true },
      'dismiss',
      '[key Esc] exit question dismissed (a tap outside it)',
    ],
    ['escape', {}, 'dismiss', '[key Esc] no exit question is open'],
    ['d', {}, 'closeSheet', '[key d] no loader sheet is open'],
    [
      'd',
      { sheetOpen: true },
      'closeSheet',
      '[key d] the loader sheet is dragged down',
    ],
    [
      '1',
      { dialogOpen: true },
      'outcome purchased',
      '[key 1] you chose purchased',
    ],
    [
      '6',
      { dialogOpen: true },
      'outcome userChoice',
      '[key 6] you chose userChoice',
    ],
    [
      '3',
      {},
      'outcome canceled',
      '[key 3] no Google Play purchase dialog is open',
    ],
    ['p', {}, 'settle purchased', '[key p] no pending purchase'],
    [
      'c',
      { pending: true },
      'settle canceled',
      '[key c] Google Play settles the oldest pending purchase as cancelled',
    ],
    ['f', {}, 'foreground', '[key f] the app comes back to the foreground'],
    [
      'x',
      {},
      'disconnect',
      '[key x] Google Play dropped the connection without telling the app',
    ],
    ['l', { home: true }, 'reload', '[key l] reloading http://x/'],
    ['l', {}, 'reload', '[key l] no page to reload yet (the splash screen)'],
    [
      'b',
      { home: true, sheetOpen: true },
      'back',
      '[key b] back key: the loader sheet closes',
    ],
    [
      'b',
      {},
      'back',
      '[key b] back key: the splash screen does not handle it; nothing happens',
    ],
  ])('%s with %j does %s and says so', async (key, state, action, line) => {
    const { fake, did } = target(state);
    const { effect, said } = await press(fake, key);
    expect(did).toEqual([action]);
    expect(said).toEqual([line]);
    expect(effect).toBeNull();
  });

  test.each([
    [
      'none sent',
      ["Google Play's notifications to http://127.0.0.1:9/rtdn: 0 sent"],
      [
        "[key t] Google Play's notifications to http://127.0.0.1:9/rtdn: 0 sent",
      ],
    ],
    [
      'two sent',
      [
        "Google Play's notifications to http://127.0.0.1:9/rtdn: 2 sent",
        '  1001 ONE_TIME_PRODUCT_PURCHASED code_plus: delivered (answers: 503, 204)',
        '  1002 voidedPurchaseNotification code_plus: pushing (answers: no answer)',
      ],
      [
        "[key t] Google Play's notifications to http://127.0.0.1:9/rtdn: 2 sent",
        '  1001 ONE_TIME_PRODUCT_PURCHASED code_plus: delivered (answers: 503, 204)',
        '  1002 voidedPurchaseNotification code_plus: pushing (answers: no answer)',
      ],
    ],
  ])(
    't lists the notifications sent (%s), its first line marked as the key',
    async (_, lines, said) => {
      const { fake, did } = target({ notifications: lines });
      const pressed = await press(fake, 't');
      expect(did).toEqual(['list notifications']);
      expect(pressed.said).toEqual(said);
    },
  );

  test('every other key says that it does nothing, and acts on nothing', async () => {
    const { fake, did } = target({ home: true });
    const { said } = await press(fake, 'z');
    expect(said).toEqual(['[key z] does nothing here; ? lists the keys']);
    expect(did).toEqual([]);
  });

  test.each([
    [':', 'prompt'],
    ['q', 'quit'],
  ])('%s gives %s to the terminal', async (key, effect) => {
    const { fake, did } = target({});
    expect((await press(fake, key)).effect).toBe(effect);
    expect(did).toEqual([]);
  });

  test('the help lists every key, "?" included', () => {
    const help = keyHelp();
    for (const key of [
      ':',
      'b',
      'n y Esc',
      '1-6',
      'p c',
      'd',
      'l',
      'r',
      'x',
      'f',
      't',
      '?',
      'q Ctrl-C',
    ]) {
      expect(help).toContain(`  ${key} `);
    }
    expect(help).toContain('waitForUrl TEXT');
  });

  test("the simulator guide's key table lists every key and nothing else", () => {
    const readme = fs.readFileSync(
      path.join(__dirname, '..', '..', '..', 'docs', 'simulator.md'),
      'utf8',
    );
    const lines = readme.split('\n');
    const head = lines.indexOf('| key | does |');
    expect(head).toBeGreaterThan(0);
    const rows = lines.slice(head + 2);
    const table = rows.slice(
      0,
      rows.findIndex(l => !l.startsWith('|')),
    );
    const listed = table.flatMap(row =>
      [...(row.split('|')[1] ?? '').matchAll(/`([^`]+)`/g)].map(m => m[1]),
    );
    // A run of keys is written as its first and last: `1`…`6`.
    const keys = CONSOLE_KEYS.flatMap(k =>
      k.keys.length > 3 ? [k.keys[0] ?? '', k.keys.at(-1) ?? ''] : k.keys,
    );
    expect(listed.sort()).toEqual([...keys].sort());
  });
});
