import path from 'node:path';
import type { ConnectionKind } from '../src/platform/connectivity';
import { STORE_OUTCOMES } from './google_play/fake_google_play';
import { STEP_NAMES } from './scenarios/scenario_steps';

export interface CliOptions {
  baseUrl?: string;
  port?: number;
  playApiPort?: number;
  playApiToken?: string;
  /** Where Google Play pushes its notifications; null: nowhere; absent: the sandbox's endpoint when it runs. */
  rtdnUrl?: string | null;
  region?: string;
  /** true: --headless; false: --headed; absent: headless only where no display is. */
  headless?: boolean;
  deviceId?: string | null;
  network?: ConnectionKind[];
  storeFile?: string;
  /** Scenario files and folders of them, in the order given. */
  scenarios: string[];
  out?: string;
  junit?: string;
  artifacts?: string;
  splashMs?: number;
  devtools: boolean;
  remoteDebuggingPort?: number;
  pickFile?: string;
  dataDir?: string;
  /** Reload the page shown when a file under this folder changes. */
  watch?: string;
  exampleSite: boolean;
  /** The sandbox's card payment page answers this many ms late. */
  slowCardMs?: number;
  dark: boolean;
  help: boolean;
  /** Scenario files run in this many worker processes at once. */
  workers?: number;
  /** This machine's share of the scenario files: shard K of N. */
  shard?: { k: number; of: number };
  /** A failed scenario is run again up to this many times. */
  retries?: number;
  /** Only the scenario files whose name matches. */
  grep?: RegExp;
  /** An HTML report of the run. */
  html?: string;
  /** A Playwright trace of each failed scenario goes to the artifacts folder. */
  trace: boolean;
}

export const CONNECTION_KINDS: readonly ConnectionKind[] = [
  'mobile',
  'wifi',
  'ethernet',
  'vpn',
  'bluetooth',
  'other',
  'none',
];

export const USAGE = `npm start -- [options]
  --base-url URL       another site and API instead of the sandbox operator
  --port N             the sandbox operator's port (default: any free one)
  --play-api-port N    the fake Google Play Developer API's port (default: any free one)
  --play-api-token TEXT  the one access token the fake Developer API takes (default: any)
  --rtdn-url URL       where Google Play pushes its real-time developer notifications (default: the sandbox's endpoint; "" for none)
  --headless           no browser window (the default where no display is: DISPLAY and WAYLAND_DISPLAY unset)
  --headed             a browser window, or fail saying why none can open
  --device-id TEXT     the device serial ("" for a device that gives none)
  --network KINDS      active connections, comma-separated: ${CONNECTION_KINDS.join(
    ', ',
  )}
  --store FILE         the fake Google Play's catalogue (JSON)
  --region CC          the buyer's country, as Google Play sees it (default DE): picks a product's price for it
  --scenario FILE|DIR  run scripted sessions and exit (JSON; repeatable; a folder: its *.json files)
                       steps (docs/simulator.md, "Scenarios"): ${STEP_NAMES.join(
                         ', ',
                       )}
                       storeOutcome: ${STORE_OUTCOMES.join(', ')}, wait
  --workers N          run the scenario files in N processes at once (each its own browser, sandbox and Google Play)
  --shard K/N          run only this CI machine's share of the scenario files: the K-th of N
  --retries N          run a failed scenario again, up to N times (one that then holds is reported flaky)
  --grep TEXT          run only the scenario files whose name matches TEXT (a regular expression)
  --out FILE           also write the run's JSON summary here
  --html FILE          write an HTML report: each scenario's steps, screenshots and failing step
  --junit FILE         write a JUnit XML report (one test case per scenario)
  --artifacts DIR      failure screenshots, page HTML, traces and screenshot steps (default sim-artifacts)
  --trace              keep a Playwright trace of each failed scenario in the artifacts folder
  --splash-ms N        the splash screen's wait (default the app's own 3000)
  --devtools           open DevTools beside the page (with a window)
  --remote-debugging-port N  let Chrome's inspector attach, also to a headless run
  --pick-file FILE     the file a page's file input gets (default: the picker is cancelled)
  --data-dir DIR       keep the device storage and Google Play's purchases here between runs
  --watch DIR          reload the page shown when a file under DIR changes (with a terminal)
  --example-site       the sandbox serves docs/page-contract.md's example page as its site
  --slow-card-ms N     the sandbox's card payment page answers N ms late (the loader sheet shows meanwhile)
  --dark               the system is in dark mode`;

/**
 * A notification endpoint as the flag and the scenario setting take it: an
 * http: or https: URL, "sandbox" (the sandbox's own), or "" or null for none.
 */
export function checkRtdnUrl(value: unknown, where: string): string | null {
  if (value === null || value === '') {
    return null;
  }
  if (value === 'sandbox') {
    return value;
  }
  let url: URL | null = null;
  try {
    url = typeof value === 'string' ? new URL(value) : null;
  } catch {
    url = null;
  }
  if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:')) {
    throw new Error(
      `${where} takes an http: or https: URL ("" or null: no notifications), got ${JSON.stringify(
        value,
      )}`,
    );
  }
  return value as string;
}

/** The site and API's URL: http: or https:, without a query or fragment, which the app's paths would follow. */
export function checkBaseUrl(value: string, where = '--base-url'): string {
  let url: URL | null = null;
  try {
    url = new URL(value);
  } catch {
    url = null;
  }
  if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:')) {
    throw new Error(
      `${where} takes an http: or https: URL with its scheme, such as http://127.0.0.1:8080/shop, got ${value}`,
    );
  }
  if (url.search !== '' || url.hash !== '') {
    throw new Error(
      `${where} takes a URL without a query or fragment: the app puts its paths after it (BASE/ProductsList), got ${value}`,
    );
  }
  return value;
}

/** The paths given, from the folder the command was typed in (scenarios stay as typed: they name the test cases). */
export function resolvePaths(options: CliOptions, cwd: string): CliOptions {
  const at = (p: string | undefined) =>
    p === undefined ? undefined : path.resolve(cwd, p);
  return {
    ...options,
    storeFile: at(options.storeFile),
    out: at(options.out),
    junit: at(options.junit),
    html: at(options.html),
    artifacts: at(options.artifacts),
    pickFile: at(options.pickFile),
    dataDir: at(options.dataDir),
    watch: at(options.watch),
  };
}

function whole(flag: string, text: string): number {
  if (!/^\d+$/.test(text)) {
    throw new Error(`${flag} takes a whole number, got ${text}`);
  }
  return Number(text);
}

function portNumber(flag: string, text: string): number {
  const port = Number(text);
  if (!Number.isInteger(port) || port < 1 || port > 65535) {
    throw new Error(`${flag} takes a port number`);
  }
  return port;
}

// Not util.parseArgs: only this loop would go, and it refuses a value starting with "-" unless written --flag=value.
export function parseCliOptions(argv: readonly string[]): CliOptions {
  const options: CliOptions = {
    dark: false,
    help: false,
    exampleSite: false,
    scenarios: [],
    devtools: false,
    trace: false,
  };
  for (let i = 0; i < argv.length; i++) {
    const flag = argv[i] as string;
    const value = (): string => {
      const v = argv[++i];
      if (v === undefined) {
        throw new Error(`${flag} needs a value`);
      }
      return v;
    };
    switch (flag) {
      case '--base-url':
        options.baseUrl = checkBaseUrl(value());
        break;
      case '--port':
        options.port = portNumber(flag, value());
        break;
      case '--play-api-port':
        options.playApiPort = portNumber(flag, value());
        break;
      case '--play-api-token':
        options.playApiToken = value();
        if (!/^\S+$/.test(options.playApiToken)) {
          throw new Error(`${flag} takes a token without spaces`);
        }
        break;
      case '--rtdn-url':
        options.rtdnUrl = checkRtdnUrl(value(), flag);
        break;
      case '--region':
        options.region = value();
        if (!/^[A-Z]{2}$/.test(options.region)) {
          throw new Error(
            `${flag} takes a country code of two capital letters (ISO 3166-1), got ${options.region}`,
          );
        }
        break;
      case '--headless':
      case '--headed':
        if (options.headless === (flag === '--headed')) {
          throw new Error('--headless and --headed together');
        }
        options.headless = flag === '--headless';
        break;
      case '--device-id':
        options.deviceId = value();
        if (options.deviceId === '') {
          options.deviceId = null;
        }
        break;
      case '--network': {
        const kinds = value()
          .split(',')
          .map(k => k.trim())
          .filter(k => k !== '');
        const unknown = kinds.filter(
          k => !CONNECTION_KINDS.includes(k as ConnectionKind),
        );
        if (unknown.length > 0) {
          throw new Error(
            `unknown connection kind ${unknown.join(
              ', ',
            )}; known: ${CONNECTION_KINDS.join(', ')}`,
          );
        }
        options.network = kinds as ConnectionKind[];
        break;
      }
      case '--store':
        options.storeFile = value();
        break;
      case '--scenario':
        options.scenarios.push(value());
        break;
      case '--out':
        options.out = value();
        break;
      case '--junit':
        options.junit = value();
        break;
      case '--artifacts':
        options.artifacts = value();
        break;
      case '--splash-ms':
        options.splashMs = whole(flag, value());
        break;
      case '--devtools':
        options.devtools = true;
        break;
      case '--remote-debugging-port':
        options.remoteDebuggingPort = whole(flag, value());
        break;
      case '--pick-file':
        options.pickFile = value();
        break;
      case '--data-dir':
        options.dataDir = value();
        break;
      case '--watch':
        options.watch = value();
        break;
      case '--example-site':
        options.exampleSite = true;
        break;
      case '--slow-card-ms':
        options.slowCardMs = whole(flag, value());
        break;
      case '--dark':
        options.dark = true;
        break;
      case '--workers': {
        const n = whole(flag, value());
        if (n < 1) {
          throw new Error('--workers takes a whole number from 1');
        }
        options.workers = n;
        break;
      }
      case '--shard': {
        const text = value();
        const [k, of] = /^(\d+)\/(\d+)$/.exec(text)?.slice(1).map(Number) ?? [];
        if (k === undefined || of === undefined || k < 1 || k > of) {
          throw new Error(`--shard takes K/N with 1 <= K <= N, got ${text}`);
        }
        options.shard = { k, of };
        break;
      }
      case '--retries':
        options.retries = whole(flag, value());
        break;
      case '--grep': {
        const text = value();
        try {
          options.grep = new RegExp(text);
        } catch (e) {
          throw new Error(
            `--grep takes a regular expression: ${
              e instanceof Error ? e.message : String(e)
            }`,
          );
        }
        break;
      }
      case '--html':
        options.html = value();
        break;
      case '--trace':
        options.trace = true;
        break;
      case '--help':
      case '-h':
        options.help = true;
        break;
      default:
        throw new Error(`unknown option ${flag}`);
    }
  }
  return options;
}
