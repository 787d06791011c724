import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import type { ConnectionKind } from '../../src/platform/connectivity';
import { lineLogger } from '../../src/platform/logger';
import type { Platform } from '../../src/platform/platform';
import type { PlayProductDetails } from '../../src/platform/play_billing';
import type { LaunchOptions } from '../../src/platform/url_launcher';
import { registerPlugin } from '../../src/services/plugin_registrant';
import { ChromiumWebViewFactory } from './chromium_web_view';
import { ConsoleScreen } from './console_screen';
import { readPlayState, writePlayState } from './data_folder';
import {
  FakeGooglePlay,
  randomInstallId,
  type OwnedPurchase,
  type StoreOutcome,
} from '../google_play/fake_google_play';
import { FileStorage } from './file_storage';
import { clip } from '../../src/utils/clip';
import { ENTRY_CHARS, pushNewest, type DroppedEntries } from './newest_entries';
import { nodeHttpTransport } from './node_http_transport';
import { isFaviconMiss, type PageLine } from './page_console';
import { recordingTransport, type RecordedCall } from './request_log';
import { SANDBOX_PRODUCTS, type SandboxProduct } from '../sandbox/catalogue';
import type { SimEvent } from '../sim_event';

export interface StoreFile {
  available?: boolean;
  reviewAvailable?: boolean;
  products: SandboxProduct[];
  /** Purchases Google Play already holds at start (not with a data folder that has a state). */
  owned?: OwnedPurchase[];
}

/** A store file's value, checked; `where` names it in the error. */
export function checkStoreFile(value: unknown, where: string): StoreFile {
  const store = value as StoreFile | null;
  if (
    typeof store !== 'object' ||
    store === null ||
    !Array.isArray(store.products)
  ) {
    throw new Error(`${where}: "products" must be an array`);
  }
  return store;
}

/**
 * Where a JSON text fails, without its text: the parser's message quotes the
 * file's first characters, and the file named may be any file (a key, a
 * config) whose content an error line must not carry into a CI log.
 */
function whereJsonFails(e: unknown): string {
  const message = e instanceof Error ? e.message : '';
  const at = /\(line (\d+) column (\d+)\)/.exec(message);
  if (at) {
    return `a syntax error at line ${at[1]} column ${at[2]}`;
  }
  return message === 'Unexpected end of JSON input'
    ? 'it ends before its value does'
    : 'a syntax error (the parser names no line)';
}

export function readStoreFile(file: string): StoreFile {
  const text = fs.readFileSync(file, 'utf8');
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (e) {
    throw new Error(`${file} is not JSON: ${whereJsonFails(e)}`);
  }
  return checkStoreFile(value, file);
}

/** The phone's side of a run, as the command line and tests set it. */
export interface DeviceOptions {
  /** null: the device gives no serial. */
  deviceId?: string | null;
  network?: ConnectionKind[];
  store?: StoreFile;
  /** The buyer's country (ISO 3166-1 alpha-2), as Google Play sees it. */
  region?: string;
  dark?: boolean;
  /** The file a page's file input gets; null: the user cancels the picker. */
  pickFile?: string | null;
  /** Asked for a purchase flow's outcome when none is queued. */
  chooseOutcome?: (product: PlayProductDetails) => Promise<StoreOutcome>;
}

/** Where what the platform's parts do is written down as it happens. */
export interface RunRecord {
  readonly logs: string[];
  readonly toasts: string[];
  readonly launches: string[];
  readonly errors: string[];
  readonly calls: RecordedCall[];
  readonly messages: string[];
  readonly notes: string[];
  /** The pages' console lines and uncaught errors. */
  readonly pageLines: PageLine[];
  /** Google Play's own lines ("code_plus is paid …"). */
  readonly storeLines: string[];
  reviewsRequested: number;
  /** The paths of the app's back-end calls sent and not answered yet. */
  readonly callsUnderWay: string[];
  /** What the lists above dropped of their oldest entries: each keeps its newest. */
  readonly dropped: DroppedEntries;
}

/** The records of a run that are lists. */
type RecordLists = {
  [K in keyof RunRecord as RunRecord[K] extends unknown[]
    ? K
    : never]: RunRecord[K];
};

/** Appends to one of a run's records, which keeps its newest entries. */
export function addToRecord<K extends keyof RecordLists>(
  record: RunRecord,
  name: K,
  entry: RecordLists[K][number],
): void {
  pushNewest<RecordLists[K][number]>(
    record[name] as RecordLists[K][number][],
    entry,
    record.dropped,
    name,
  );
}

export interface PlatformParts {
  /** The platform without its per-run parts (store connection, lifecycle). */
  base: Omit<Platform, 'playBilling' | 'lifecycle'>;
  play: FakeGooglePlay;
  screen: ConsoleScreen;
  webViews: ChromiumWebViewFactory;
  storage: FileStorage;
  /** The run ends: the journal is closed, Google Play's state no longer written. */
  close(): void;
}

/** The simulated phone's apps and the schemes each takes from a browser. */
const PHONE_APPS: Record<string, readonly string[]> = {
  'com.android.vending': ['market'],
  'com.android.dialer': ['tel'],
  'com.google.android.gm': ['mailto'],
  'com.google.android.apps.messaging': ['sms'],
  'com.android.chrome': ['http', 'https'],
};

const DEVICE_STORAGE_FILE = 'device-storage.jsonl';
const GOOGLE_PLAY_FILE = 'google-play.json';

/** The desktop's stand-ins for the phone's parts, each writing what it does to the record. */
export function buildPlatform(setup: {
  options: DeviceOptions;
  baseUrl: string;
  dataDir: string;
  browser: Browser;
  hasWindow: boolean;
  /** The phone's screen of the current run, for the web view to show its pages in. */
  phonePage: () => Promise<Page>;
  record: RunRecord;
  emit: (event: SimEvent) => void;
  onPageFinished: () => void;
  /** Lines for the person running the simulator (the terminal). */
  say: (line: string) => void;
}): PlatformParts {
  const { options, baseUrl, dataDir, record, emit, say } = setup;
  const storeFile = options.store;
  // Google Play keeps its state a turn after a change; a closed run's folder may be gone by then.
  let isClosed = false;
  const playFile = path.join(dataDir, GOOGLE_PLAY_FILE);
  const play = new FakeGooglePlay({
    products: storeFile?.products ?? SANDBOX_PRODUCTS,
    available: storeFile?.available ?? true,
    regionCode: options.region,
    chooseOutcome: options.chooseOutcome,
    // As react-native-iap's billing module answers on a phone.
    alreadyOwned: 'redelivered',
    oneRequestAtATime: true,
    finishFailures: 'module',
    owned: storeFile?.owned,
    state: readPlayState(playFile, say),
    installId: randomInstallId(),
    onStateChange: state => {
      if (!isClosed) {
        writePlayState(playFile, state);
      }
    },
  });
  const screen = new ConsoleScreen();
  screen.dark = options.dark ?? false;
  const logLine = (line: string) => {
    addToRecord(record, 'logs', line);
    emit({ kind: 'log', line });
  };
  const webViews = new ChromiumWebViewFactory(setup.browser, {
    onError: e => addToRecord(record, 'errors', String(e)),
    onLoad: url => emit({ kind: 'load', url }),
    onPageFinished: setup.onPageFinished,
    // What a page wrote, posted or navigated to is kept and shown clipped.
    onPageLine: whole => {
      if (isFaviconMiss(whole)) {
        return;
      }
      const line = { ...whole, text: clip(whole.text, ENTRY_CHARS) };
      addToRecord(record, 'pageLines', line);
      emit({ kind: 'page', line });
    },
    onMessage: text => addToRecord(record, 'messages', clip(text, ENTRY_CHARS)),
    onNote: whole => {
      const text = clip(whole, ENTRY_CHARS);
      addToRecord(record, 'notes', text);
      emit({ kind: 'note', text });
    },
    dark: options.dark ?? false,
    basePath: new URL(baseUrl).pathname,
    baseOrigin: new URL(baseUrl).origin,
    appWindow: setup.hasWindow,
    phonePage: setup.phonePage,
  });
  const logger = lineLogger(logLine);
  const reviewAvailable = storeFile?.reviewAvailable ?? true;
  const storage = new FileStorage(path.join(dataDir, DEVICE_STORAGE_FILE), say);
  const base: PlatformParts['base'] = {
    logger,
    toast: {
      show: request => {
        addToRecord(record, 'toasts', request.message);
        emit({ kind: 'toast', message: request.message });
      },
    },
    http: recordingTransport(
      nodeHttpTransport,
      new URL(baseUrl).pathname,
      whole => {
        const call = { ...whole, target: clip(whole.target, ENTRY_CHARS) };
        addToRecord(record, 'calls', call);
        emit({ kind: 'call', call });
      },
      (sent, done) => {
        const under = record.callsUnderWay;
        if (done) {
          under.splice(under.indexOf(sent), 1);
        } else {
          under.push(sent);
        }
      },
    ),
    connectivity: {
      checkConnectivity: async () => options.network ?? ['wifi'],
    },
    deviceId: {
      getSerial: async () =>
        options.deviceId === undefined ? 'SIM-0001' : options.deviceId,
    },
    filePicker: registerPlugin(logger, 'file_picker', () => ({
      pickFiles: async () => {
        const file = options.pickFile;
        if (file === null || file === undefined) {
          return null;
        }
        return [{ path: fs.existsSync(file) ? fs.realpathSync(file) : null }];
      },
    })),
    urlLauncher: registerPlugin(logger, 'url_launcher', () => ({
      launchExternal: async (uri: string, launch?: LaunchOptions) => {
        // As the phone's opener: a launch pinned to a package opens only in that app.
        const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(uri)?.[1]?.toLowerCase();
        const opens = Object.entries(PHONE_APPS).some(
          ([name, schemes]) =>
            scheme !== undefined &&
            schemes.includes(scheme) &&
            (launch?.packageName === undefined || launch.packageName === name),
        );
        if (!opens) {
          return false;
        }
        addToRecord(record, 'launches', clip(uri, ENTRY_CHARS));
        emit({ kind: 'launch', uri: clip(uri, ENTRY_CHARS) });
        return true;
      },
    })),
    webView: registerPlugin(logger, 'webview', () => webViews),
    storage,
    reviewPrompt: {
      isAvailable: async () => reviewAvailable,
      requestReview: async () => {
        record.reviewsRequested++;
        emit({ kind: 'review' });
      },
    },
    screen,
    isDebugBuild: true,
  };
  play.onActivity = text => {
    addToRecord(record, 'storeLines', text);
    emit({ kind: 'store', text });
  };
  screen.on('exitQuestion', q =>
    emit({ kind: 'exitQuestion', title: q.title }),
  );
  screen.on('sheetOpen', () => emit({ kind: 'sheet', open: true }));
  screen.on('sheetClosed', () => emit({ kind: 'sheet', open: false }));
  screen.on('closeApp', () => emit({ kind: 'closed' }));
  return {
    base,
    play,
    screen,
    webViews,
    storage,
    close: () => {
      isClosed = true;
      storage.close();
    },
  };
}
