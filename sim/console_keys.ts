/*
 * Turns single key presses in the simulator's terminal into actions and prints what each one did.
 * The caller gives pressKey a target, a key name and a way to print; the target is acted on, a
 * line reports the result, and the returned effect tells the caller whether to open the prompt or
 * quit. No state is kept here: what is open or pending is asked of the target at each press.
 * pressKey does not read CONSOLE_KEYS, so a new key needs both an entry there for the help and a
 * case in the switch.
 */
import { STORE_OUTCOMES, type StoreOutcome } from './fake_google_play';
import { STEPS } from './scenario_steps';

/** The commands the prompt takes: the scenario steps that have a verb. */
const COMMANDS = Object.entries(STEPS)
  .flatMap(([name, def]) => ('verb' in def ? [`${name} ${def.verb}`] : []))
  .join(', ');

/** The keys of the simulator's terminal, in the order the help lists them. */
export const CONSOLE_KEYS = [
  {
    keys: [':'],
    does: `type a command for the page: ${COMMANDS} (up/down: earlier commands, Esc: leave, Ctrl-C: clear the line, twice: quit)`,
  },
  { keys: ['b'], does: 'the back key' },
  {
    keys: ['n', 'y', 'Esc'],
    does: 'answer the exit question "No" / "Yes" / tap outside it',
  },
  {
    keys: ['1', '2', '3', '4', '5', '6'],
    does: "pick the outcome of Google Play's open purchase dialog: pay, pay later (pending), cancel, fail, pay but consumption fails, pay with the operator's card (or tap it in the window)",
  },
  {
    keys: ['p', 'c'],
    does: 'Google Play settles the oldest pending purchase as paid / cancelled',
  },
  {
    keys: ['g'],
    does: 'Google Play fails one more of the next consumptions (the purchase stays owned)',
  },
  { keys: ['d'], does: 'drag the loader sheet down' },
  { keys: ['l'], does: 'reload the page shown' },
  {
    keys: ['r'],
    does: "kill the app's process and start it again (device storage and Google Play stay)",
  },
  {
    keys: ['x'],
    does: 'Google Play drops the connection without telling the app',
  },
  { keys: ['f'], does: 'the app comes back to the foreground' },
  { keys: ['?'], does: 'list the keys' },
  {
    keys: ['q', 'Ctrl-C'],
    does: 'quit (closes the browser and the sandbox)',
  },
] as const;

/**
 * More than three keys are shown as a range, so 1 to 6 become "1-6"; three or fewer are joined by
 * spaces. The padding of 8 just fits the longest label, "q Ctrl-C"; a longer one would push its
 * text out of the column.
 */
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

/** What the keys act on: the simulator, as far as the terminal reaches it. */
export interface KeyTarget {
  /**
   * Null here, with no question or sheet open, is what makes key b report that the splash screen
   * ignores it.
   */
  readonly home: object | null;
  readonly screen: {
    readonly exitQuestionOpen: boolean;
    readonly sheet: object | null;
    /**
     * False means there was nothing to close, and picks the "no loader sheet is open" line. The
     * other boolean methods here answer in the same way.
     */
    closeSheet(): boolean;
  };
  readonly play: {
    completePending(outcome: 'purchased' | 'canceled'): boolean;
    /**
     * Takes the whole number of consumptions to fail, not an addition to it: key g reads
     * consumptionFailures and passes that plus one.
     */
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
}

/**
 * What is left for the caller to do; null means the key needs nothing more from it.
 */
export type KeyEffect = 'quit' | 'prompt' | null;

/**
 * Keeps the first line of an error's message, so a long multi-line failure still takes one line in
 * the terminal.
 */
const failed = (e: unknown) =>
  e instanceof Error ? e.message.split('\n')[0] : String(e);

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
  switch (name) {
    case ':':
      return 'prompt';
    case 'q':
      return 'quit';
    case '?':
      say(keyHelp());
      return null;
    case 'b':
      // The line is chosen before back() runs, because back() may change the very state it is
      // chosen from. An open question wins over a sheet, and a sheet over the home screen.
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
    case 'n':
    case 'y':
      say(
        target.answerExit(name === 'n' ? 'No' : 'Yes')
          ? `[key ${name}] exit question: ${name === 'n' ? 'No' : 'Yes'}`
          : `[key ${name}] no exit question is open`,
      );
      return null;
    case 'escape':
      say(
        target.dismissExit()
          ? '[key Esc] exit question dismissed (a tap outside it)'
          : '[key Esc] no exit question is open',
      );
      return null;
    case 'd':
      say(
        target.screen.closeSheet()
          ? '[key d] the loader sheet is dragged down'
          : '[key d] no loader sheet is open',
      );
      return null;
    case 'p':
    case 'c':
      say(
        target.play.completePending(name === 'p' ? 'purchased' : 'canceled')
          ? `[key ${name}] Google Play settles the oldest pending purchase as ${
              name === 'p' ? 'paid' : 'cancelled'
            }`
          : `[key ${name}] no pending purchase`,
      );
      return null;
    case 'g': {
      // Presses add up: from 0 the line says "the next consumption", from 2 it says "the next 3
      // consumptions".
      const times = target.play.consumptionFailures + 1;
      target.play.failConsumption(times);
      say(
        `[key g] Google Play fails the next ${
          times === 1 ? 'consumption' : `${times} consumptions`
        }`,
      );
      return null;
    }
    case 'l':
      // Not awaited: pressKey returns null at once and the line follows when the reload settles,
      // so other lines may come in between.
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
    case 'r':
      // Said first, as the restart goes on after this function has returned; a failure adds a
      // second line later.
      say(
        "[key r] the app's process is killed and started again (device storage and Google Play stay)",
      );
      target.restart().catch(e => say(`[key r] restart failed: ${failed(e)}`));
      return null;
    case 'x':
      target.disconnectStore();
      say('[key x] Google Play dropped the connection without telling the app');
      return null;
    case 'f':
      target.foreground();
      say('[key f] the app comes back to the foreground');
      return null;
    default:
      // The pattern keeps the index inside the six outcomes. Key 4 gives index 3, 'error', so the
      // order of STORE_OUTCOMES has to match the order in the help text.
      if (/^[1-6]$/.test(name)) {
        const outcome = STORE_OUTCOMES[Number(name) - 1] as StoreOutcome;
        say(
          target.choosePurchaseOutcome(outcome)
            ? `[key ${name}] ${describeOutcome(outcome)}`
            : `[key ${name}] no Google Play purchase dialog is open`,
        );
        return null;
      }
      say(`[key ${name}] does nothing here; ? lists the keys`);
      return null;
  }
}
