import {
  STORE_OUTCOMES,
  type StoreOutcome,
} from '../google_play/fake_google_play';
import { STEPS } from '../scenarios/scenario_steps';

/** The commands the prompt takes: every scenario step, those with a placeholder first. */
const COMMANDS = `${Object.entries(STEPS)
  .flatMap(([name, def]) => ('verb' in def ? [`${name} ${def.verb}`] : []))
  .join(
    ', ',
  )}, and every other step with its value as in a scenario file (screenshot home, storeOutcome wait, answerPurchase purchased, fill {"selector": "#q", "text": "x"}, back)`;

/** What the keys act on: the simulator, as far as the terminal reaches it. */
export interface KeyTarget {
  readonly home: object | null;
  readonly screen: {
    readonly exitQuestionOpen: boolean;
    readonly sheet: object | null;
    closeSheet(): boolean;
  };
  readonly play: {
    completePending(outcome: 'purchased' | 'canceled'): boolean;
    failConsumption(times: number): void;
    readonly consumptionFailures: number;
  };
  back(): void;
  answerExit(answer: 'No' | 'Yes'): boolean;
  dismissExit(): boolean;
  choosePurchaseOutcome(outcome: StoreOutcome): boolean;
  restart(): Promise<void>;
  disconnectStore(): void;
  foreground(): void;
  /** Reloads the page shown; gives its URL, or null when there is none yet. */
  reload(): Promise<string | null>;
  /** The notifications Google Play sent the back end, one line each. */
  notificationLines(): string[];
}

export type KeyEffect = 'quit' | 'prompt' | null;

const failed = (e: unknown) =>
  e instanceof Error ? e.message.split('\n')[0] : String(e);

/** One key press, as its entry in the table gets it. */
interface KeyPress {
  target: KeyTarget;
  /** The key as the table writes it ("Esc", "1", …). */
  key: string;
  say: (line: string) => void;
  describeOutcome: (outcome: StoreOutcome) => string;
}

interface KeyEntry {
  keys: readonly string[];
  does: string;
  act(press: KeyPress): KeyEffect;
}

const key = (entry: KeyEntry): KeyEntry => entry;

/**
 * The keys of the simulator's terminal, in the order the help lists them,
 * each with what it does: a key is in the table with its action or not at all.
 */
export const CONSOLE_KEYS: readonly KeyEntry[] = [
  key({
    keys: [':'],
    does: `type a command for the page: ${COMMANDS} (up/down: earlier commands, Esc: leave, Ctrl-C: clear the line, twice: quit)`,
    act: () => 'prompt',
  }),
  key({
    keys: ['b'],
    does: 'the back key',
    act: ({ target, say }) => {
      if (target.screen.exitQuestionOpen) {
        say('[key b] back key: the exit question closes');
      } else if (target.screen.sheet) {
        say('[key b] back key: the loader sheet closes');
      } else if (target.home) {
        say(
          '[key b] back key: to the home screen (a reload of the site, or the exit question)',
        );
      } else {
        say(
          '[key b] back key: the splash screen does not handle it; nothing happens',
        );
      }
      target.back();
      return null;
    },
  }),
  key({
    keys: ['n', 'y', 'Esc'],
    does: 'answer the exit question "No" / "Yes" (the app closes, which ends the run) / tap outside it',
    act: ({ target, key: k, say }) => {
      if (k === 'Esc') {
        say(
          target.dismissExit()
            ? '[key Esc] exit question dismissed (a tap outside it)'
            : '[key Esc] no exit question is open',
        );
        return null;
      }
      const answer = k === 'n' ? 'No' : 'Yes';
      say(
        target.answerExit(answer)
          ? `[key ${k}] exit question: ${answer}${
              answer === 'Yes' ? ': the app closes, and this run ends' : ''
            }`
          : `[key ${k}] no exit question is open`,
      );
      return null;
    },
  }),
  key({
    keys: STORE_OUTCOMES.map((_, i) => String(i + 1)),
    does: "pick the outcome of Google Play's open purchase dialog: pay, pay later (pending), cancel, fail, pay but consumption fails, pay with the operator's card (or tap it in the window)",
    act: ({ target, key: k, say, describeOutcome }) => {
      const outcome = STORE_OUTCOMES[Number(k) - 1] as StoreOutcome;
      say(
        target.choosePurchaseOutcome(outcome)
          ? `[key ${k}] ${describeOutcome(outcome)}`
          : `[key ${k}] no Google Play purchase dialog is open`,
      );
      return null;
    },
  }),
  key({
    keys: ['p', 'c'],
    does: 'Google Play settles the oldest pending purchase as paid / cancelled',
    act: ({ target, key: k, say }) => {
      say(
        target.play.completePending(k === 'p' ? 'purchased' : 'canceled')
          ? `[key ${k}] Google Play settles the oldest pending purchase as ${
              k === 'p' ? 'paid' : 'cancelled'
            }`
          : `[key ${k}] no pending purchase`,
      );
      return null;
    },
  }),
  key({
    keys: ['g'],
    does: 'Google Play fails one more of the next consumptions (the purchase stays owned)',
    act: ({ target, say }) => {
      const times = target.play.consumptionFailures + 1;
      target.play.failConsumption(times);
      say(
        `[key g] Google Play fails the next ${
          times === 1 ? 'consumption' : `${times} consumptions`
        }`,
      );
      return null;
    },
  }),
  key({
    keys: ['t'],
    does: 'list the notifications Google Play sent the back end (Pub/Sub pushes) and how its endpoint answered them',
    act: ({ target, say }) => {
      const [head = '', ...rest] = target.notificationLines();
      say(`[key t] ${head}`);
      rest.forEach(line => say(line));
      return null;
    },
  }),
  key({
    keys: ['d'],
    does: 'drag the loader sheet down',
    act: ({ target, say }) => {
      say(
        target.screen.closeSheet()
          ? '[key d] the loader sheet is dragged down'
          : '[key d] no loader sheet is open',
      );
      return null;
    },
  }),
  key({
    keys: ['l'],
    does: 'reload the page shown',
    act: ({ target, say }) => {
      target.reload().then(
        url =>
          say(
            url === null
              ? '[key l] no page to reload yet (the splash screen)'
              : `[key l] reloading ${url}`,
          ),
        e => say(`[key l] reload failed: ${failed(e)}`),
      );
      return null;
    },
  }),
  key({
    keys: ['r'],
    does: "kill the app's process and start it again (device storage and Google Play stay)",
    act: ({ target, say }) => {
      say(
        "[key r] the app's process is killed and started again (device storage and Google Play stay)",
      );
      target.restart().catch(e => say(`[key r] restart failed: ${failed(e)}`));
      return null;
    },
  }),
  key({
    keys: ['x'],
    does: 'Google Play drops the connection without telling the app',
    act: ({ target, say }) => {
      target.disconnectStore();
      say('[key x] Google Play dropped the connection without telling the app');
      return null;
    },
  }),
  key({
    keys: ['f'],
    does: 'the app comes back to the foreground',
    act: ({ target, say }) => {
      target.foreground();
      say('[key f] the app comes back to the foreground');
      return null;
    },
  }),
  key({
    keys: ['?'],
    does: 'list the keys',
    act: ({ say }) => {
      say(keyHelp());
      return null;
    },
  }),
  key({
    keys: ['q', 'Ctrl-C'],
    does: 'quit (closes the browser and the sandbox)',
    act: () => 'quit',
  }),
];

export function keyHelp(): string {
  return [
    'Keys:',
    ...CONSOLE_KEYS.map(
      k =>
        `  ${(k.keys.length > 3
          ? `${k.keys[0]}-${k.keys[k.keys.length - 1]}`
          : k.keys.join(' ')
        ).padEnd(8)} ${k.does}`,
    ),
  ].join('\n');
}

/**
 * Acts on one key outside the prompt and says what it did, so a key never
 * passes in silence. `name` is readline's key name (a digit, "escape", ...).
 */
export function pressKey(
  target: KeyTarget,
  name: string,
  say: (line: string) => void,
  describeOutcome: (outcome: StoreOutcome) => string,
): KeyEffect {
  const pressed = name === 'escape' ? 'Esc' : name;
  const entry = CONSOLE_KEYS.find(e => e.keys.includes(pressed));
  if (!entry) {
    say(`[key ${name}] does nothing here; ? lists the keys`);
    return null;
  }
  return entry.act({ target, key: pressed, say, describeOutcome });
}
