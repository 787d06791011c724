import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

// Every path and code name the docs put in backticks must exist, so a move
// or a rename that forgets a doc fails here.
const root = path.resolve(__dirname, '../..');
const tracked = execFileSync('git', ['ls-files'], {
  cwd: root,
  encoding: 'utf8',
})
  .split('\n')
  .filter(f => f !== '' && fs.existsSync(path.join(root, f)));
const codeText = tracked
  .filter(
    f =>
      /\.(ts|tsx|js|mjs|kt|java|xml|gradle|json|html|yml|sh|patch|txt)$/.test(
        f,
      ) &&
      !f.endsWith('.md') &&
      f !== 'package-lock.json' &&
      f !== 'scripts/__tests__/docs_names.test.ts',
  )
  .map(f => fs.readFileSync(path.join(root, f), 'utf8'))
  .join('\n');

/** Made at run or build time, so no clone holds them. */
const MADE_LATER = new Set([
  'build-settings.local.json',
  'google-services.json',
  'android/app/src/briskTern/google-services.json',
  'google-play.json',
  'device-storage.jsonl',
  'simulator.lock',
  'bench/results.json',
  'build/bundle/',
  'build/jest-results.json',
  'sim-out/',
  'sim-artifacts/',
  'summary.json',
  // examples of what a run writes
  'scenarios/a.json',
  'purchase-and-user-choice-bought.png',
  'purchase-and-user-choice-step3.png',
]);

/** Names of the web platform and Android that the docs name beside ours, and the contract's placeholders. */
const NOT_OURS = new Set([
  'sessionStorage',
  'localStorage',
  'replaceState',
  'pushState',
  'multiple',
  'evaluateJavascript',
  'WebResourceRequest.isForMainFrame()',
  'document.body.attachShadow',
  'DEVICE_ID',
  'PRODUCT_ID',
  'PUBLIC_ID',
  'PLAY_API',
  'java.xml',
  'org.json',
  'lib/',
  // openiap-google's own files and members, cited with their lines
  'openiap-versions.json',
  'packages/google/openiap/src/play/java/dev/hyo/openiap/OpenIapModule.kt',
  'helpers/Helpers.kt',
  'OpenIapErrorExtensions.kt',
  'queryAlreadyOwnedPurchases',
]);

const PATH =
  /^[\w.-]+(\/[\w.-]+)*\.(ts|tsx|js|mjs|kt|java|xml|json|jsonl|md|yml|html|patch|txt|gradle|sh|png|webp)$|^[\w.-]+(\/[\w.-]+)*\/$/;
/** Code names: a dotted name or a call with a capital, an underscore or a dot in it. */
const NAME = /^[A-Za-z_$][\w$]*(\.[A-Za-z_$][\w$]*)*(\(\))?$/;

function backticked(file: string): string[] {
  const text = fs
    .readFileSync(path.join(root, file), 'utf8')
    .replace(/```[\s\S]*?```/g, '');
  return [...text.matchAll(/`([^`\n]+)`/g)].map(m => m[1] ?? '');
}

const isTracked = (p: string): boolean =>
  tracked.some(
    f => f === p || f.endsWith(`/${p}`) || (p.endsWith('/') && f.includes(p)),
  );

function isMissing(token: string): boolean {
  if (MADE_LATER.has(token) || NOT_OURS.has(token)) {
    return false;
  }
  if (PATH.test(token)) {
    // A library file counts where a patch or a compile list of ours names it.
    return !isTracked(token) && !codeText.includes(token);
  }
  if (NAME.test(token) && token.length > 3 && /[A-Z_.]|\(\)$/.test(token)) {
    return token
      .replace(/\(\)$/, '')
      .split('.')
      .some(part => !codeText.includes(part));
  }
  return false;
}

const docs = tracked.filter(
  f =>
    (f.startsWith('docs/') && f.endsWith('.md')) ||
    f === 'README.md' ||
    f === 'CONTRIBUTING.md',
);

/** The tracked files a path names: itself, or the one file it ends (a table may name a file within a folder its text gave). */
const filesNamed = (p: string): string[] =>
  tracked.filter(f => f === p || f.endsWith(`/${p}`));

/** "`name`, `name` in `path`": code names and the file the row says holds them. */
const NAMES_IN_FILE =
  /((?:`[^`\n]+`(?:,\s*|\s*\/\s*|\s+and\s+))*`[^`\n]+`)\s+in\s+`([^`\n]+)`/g;

/**
 * What a table row says wrongly about where a behaviour lives: a path that
 * names no file of the tree (or several), a folder the tree does not have, a
 * code name that is not in the file the row puts it in.
 */
function rowProblems(row: string): string[] {
  const problems: string[] = [];
  for (const [, token = ''] of row.matchAll(/`([^`\n]+)`/g)) {
    if (!PATH.test(token) || MADE_LATER.has(token) || NOT_OURS.has(token)) {
      continue;
    }
    if (token.endsWith('/')) {
      if (!tracked.some(f => f.startsWith(token) || f.includes(`/${token}`))) {
        problems.push(`${token}: no such folder`);
      }
      continue;
    }
    const files = filesNamed(token);
    if (files.length !== 1) {
      problems.push(
        files.length === 0
          ? `${token}: no such file`
          : `${token}: names ${files.length} files`,
      );
    }
  }
  for (const [, names = '', file = ''] of row.matchAll(NAMES_IN_FILE)) {
    const [holder] = filesNamed(file);
    if (holder === undefined || !PATH.test(file)) {
      continue;
    }
    const text = fs.readFileSync(path.join(root, holder), 'utf8');
    for (const [, name = ''] of names.matchAll(/`([^`\n]+)`/g)) {
      const bare = name.replace(/\(\)$/, '');
      if (
        NAME.test(bare) &&
        bare.split('.').some(part => !text.includes(part))
      ) {
        problems.push(`${name}: not in ${file}`);
      }
    }
  }
  return problems;
}

function tableRows(file: string): string[] {
  return fs
    .readFileSync(path.join(root, file), 'utf8')
    .replace(/```[\s\S]*?```/g, '')
    .split('\n')
    .filter(line => line.startsWith('|'));
}

test.each(docs)('%s names only paths and code that exist', doc => {
  expect(backticked(doc).filter(isMissing)).toEqual([]);
});

test.each(docs)(
  "%s: each table row's files are in the tree, and its names in the file it gives",
  doc => {
    expect(tableRows(doc).flatMap(rowProblems)).toEqual([]);
  },
);

test.each([
  ['a file that is gone', 'src/purchases/purchase_book.ts', true],
  ['a folder that is gone', 'src/platform/native/', true],
  ['a method nobody has', 'PurchaseDelivery.launchEverything()', true],
  ['a file that is there', 'src/purchase_road/purchase_delivery.ts', false],
  ['a name that is there', 'InApp.getProductList', false],
  ['a plain word', 'pending', false],
])('the check itself: %s', (_, token, missing) => {
  expect(isMissing(token)).toBe(missing);
});

test.each([
  [
    'the file that holds the name',
    '| the margin | `REFUND_MARGIN_MS` in `src/purchase_road/record_store.ts`; `isTooLate`, `lastSendAt` in `refund_window.ts` |',
    [],
  ],
  [
    'a name put in a file that does not hold it',
    '| the margin | `retryDelayMs`, `REFUND_MARGIN_MS` in `src/purchase_road/reports.ts` |',
    ['REFUND_MARGIN_MS: not in src/purchase_road/reports.ts'],
  ],
  [
    'a file that is gone',
    '| the margin | `src/purchase_road/report_outbox.ts` |',
    ['src/purchase_road/report_outbox.ts: no such file'],
  ],
  [
    'a file only the code names, outside the tree',
    '| timers | `react-native/src/types/globals.d.ts` |',
    ['react-native/src/types/globals.d.ts: no such file'],
  ],
  [
    'a short name two files end in',
    '| the opener | `url_launcher.ts` |',
    ['url_launcher.ts: names 2 files'],
  ],
  [
    'a folder that is gone',
    '| the check | `scripts/release/` |',
    ['scripts/release/: no such folder'],
  ],
])('the row check itself: %s', (_, row, problems) => {
  expect(rowProblems(row)).toEqual(problems);
});
