// The Android check over copies of the project with one fault each: every
// fault must fail it, at the place of the fault, while the clean copy passes.
import { execFile, execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { codegenSources } from '../android_check';
import { androidApi, DECLARATIONS_LEVEL } from '../android_declarations';
import { resourceCheck } from '../android_resources';
import { libraryStubMismatches } from '../android_library_stubs';
import {
  aospExcerpt,
  aospExcerptStrays,
  aospMember,
  aospNullnessProblems,
  readAospExcerpt,
} from '../android_aosp';
import { androidStubProblems, readStubs } from '../android_stubs';
import {
  applicationIdProblems,
  dslProblems,
  playTargetFloor,
  sdkProblems,
} from '../android_gradle';
import { appProject } from '../android_variants';

const repo = path.resolve(__dirname, '../..');
const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'android-check-'));
afterAll(() => fs.rmSync(scratch, { recursive: true, force: true }));

/** Java sources (path → text) compiled by javac into a folder of their own: the classes' folder. */
function compiledFixture(
  name: string,
  sources: Record<string, string>,
): string {
  const src = path.join(scratch, name);
  for (const [file, text] of Object.entries(sources)) {
    fs.mkdirSync(path.dirname(path.join(src, file)), { recursive: true });
    fs.writeFileSync(path.join(src, file), text);
  }
  const out = path.join(scratch, `${name}-classes`);
  execFileSync('javac', [
    '-d',
    out,
    ...Object.keys(sources).map(f => path.join(src, f)),
  ]);
  return out;
}

const ACTIVITY =
  'android/app/src/main/java/com/pelmora/unlockdesk/MainActivity.kt';
const APPLICATION =
  'android/app/src/main/java/com/pelmora/unlockdesk/MainApplication.kt';

/** A copy of android/, patches/ and package.json with `change` applied to it. */
function copy(name: string, change: (root: string) => void = () => undefined) {
  const root = path.join(scratch, name);
  for (const dir of ['android', 'patches', 'package.json']) {
    fs.cpSync(path.join(repo, dir), path.join(root, dir), { recursive: true });
  }
  change(root);
  return root;
}

function edit(root: string, file: string, from: string, to: string) {
  const full = path.join(root, file);
  const text = fs.readFileSync(full, 'utf8');
  if (!text.includes(from)) {
    throw new Error(`${file} has no ${from}`);
  }
  fs.writeFileSync(full, text.replace(from, to));
}

function write(root: string, file: string, text: string) {
  fs.mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
  fs.writeFileSync(path.join(root, file), text);
}

const TOOLS = 'xmlns:tools="http://schemas.android.com/tools"';

/** A source set's own manifest holding `body`. */
const manifestWith = (body: string) =>
  `<manifest xmlns:android="http://schemas.android.com/apk/res/android" xmlns:tools="http://schemas.android.com/tools">\n  ${body}\n</manifest>\n`;

/** react-native-webview's file provider, declared again by the app with its own authority. */
const WEBVIEW_PROVIDER =
  '<provider android:name="com.reactnativecommunity.webview.RNCWebViewFileProvider" android:authorities="${applicationId}.files" android:exported="false" />';

/** Compiled libraries shared by the copies whose library files are the same. */
const libraryCache = path.join(scratch, 'libraries');

/** The clean copy's compiled libraries (the faulty copies' own are beside them). */
function compiledLibraries(): string {
  const [first] = fs
    .readdirSync(libraryCache)
    .filter(dir => /^[0-9a-f]{16}$/.test(dir))
    .map(dir => path.join(libraryCache, dir))
    .sort((a, b) => fs.statSync(a).mtimeMs - fs.statSync(b).mtimeMs);
  return first as string;
}

function check(
  root: string,
  extra: string[] = [],
): Promise<{ code: number; output: string }> {
  return new Promise(resolve => {
    execFile(
      path.join(repo, 'node_modules/.bin/tsx'),
      [
        path.join(repo, 'scripts/check-android.ts'),
        '--root',
        root,
        '--out',
        path.join(root, 'out'),
        '--library-cache',
        libraryCache,
        ...extra,
      ],
      { maxBuffer: 16 * 1024 * 1024 },
      (error, stdout, stderr) =>
        resolve({
          code: error ? Number(error.code ?? 1) : 0,
          output: `${stdout}${stderr}`,
        }),
    );
  });
}

const PROBE_DIR = 'android/app/src/main/java/com/pelmora/unlockdesk';

/** A Kotlin (or Java, by the extension) file added to the main source set. */
const probeFile =
  (name: string, extension: 'kt' | 'java', body: string) => (root: string) =>
    fs.writeFileSync(
      path.join(root, PROBE_DIR, `${name}.${extension}`),
      `package com.pelmora.unlockdesk${
        extension === 'java' ? ';' : ''
      }\n\n${body}`,
    );

interface CompileFault {
  change: (root: string) => void;
  /** A change to the libraries as installed (a copy of node_modules). */
  modules?: (nodeModules: string) => void;
  error: RegExp;
  /** The variants checked; one is enough for a fault in main. */
  variants?: string[];
  /**
   * Faults of one group are checked in one copy: the compiler names each
   * at its own file and line (kotlinc and javac report every error of a unit).
   */
  group?: 'kotlin' | 'java';
  /** The step's failure line; the compile's unless the fault stops the check before it. */
  failedStep?: string;
}

// Each fault a real Gradle build rejects, with the compiler's words for it.
const WEBVIEW =
  'react-native-webview/android/src/main/java/com/reactnativecommunity/webview';

/** A web view patch by its sequence number, whatever version it is made for. */
const webViewPatch = (sequence: string): string => {
  const found = fs
    .readdirSync(path.join(repo, 'patches'))
    .filter(f => f.startsWith('react-native-webview+'))
    .find(f => f.split('+')[2] === sequence);
  if (found === undefined) {
    throw new Error(`no react-native-webview patch ${sequence} in patches/`);
  }
  return `patches/${found}`;
};
const PATCH_001 = webViewPatch('001');
const PATCH_002 = webViewPatch('002');
const PATCH_004 = webViewPatch('004');
/** react-native-webview's version, as the lock installs it. */
const WEBVIEW_VERSION = (
  JSON.parse(
    fs.readFileSync(
      path.join(repo, 'node_modules/react-native-webview/package.json'),
      'utf8',
    ),
  ) as { version: string }
).version;
const escaped = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

const COMPILE_FAULTS: Record<string, CompileFault> = {
  // The check compiles what the tree's patches make of the registry's copy,
  // so a patched file's fault is made in its patch, not in node_modules.
  'an edited patch whose call the patched RNCWebView.java does not declare': {
    change: root =>
      edit(
        root,
        PATCH_004,
        '+                RNCWebView.this.onMessage(message.getData(), sourceOrigin.toString(), isMainFrame);',
        '+                RNCWebView.this.onMessage(message.getData(), sourceOrigin.toString(), isMainFrame, 0);',
      ),
    error:
      /RNCWebView\.java:\d+: error: no suitable method found for onMessage\(String,String,boolean,int\)/,
  },
  "a patch that no longer applies to the registry's copy": {
    change: root =>
      edit(
        root,
        PATCH_001,
        ' \n     @Override\n     public boolean shouldOverrideUrlLoading(WebView view, String url) {\n',
        ' \n     @Override\n     public boolean shouldOverrideUrlLoading(WebView webView, String url) {\n',
      ),
    error: new RegExp(
      `patches: ${escaped(
        PATCH_001,
      )} does not apply to react-native-webview ${escaped(
        WEBVIEW_VERSION,
      )} as the registry has it:\\n[\\s\\S]*error: patch failed: node_modules/react-native-webview/android/src/main/java/com/reactnativecommunity/webview/RNCWebViewClient\\.java:\\d+`,
    ),
    failedStep: 'patches: FAILED',
  },
  'an edit to the installed copy of a patched file, beside a faulty patch: the patch is what compiles':
    {
      change: root =>
        edit(
          root,
          PATCH_002,
          '+    public static boolean overrideWithoutAnswer(String url) {',
          '+    public static boolean overrideWithoutAnswr(String url) {',
        ),
      // Fixed in node_modules as installed: the check does not read it.
      modules: dir =>
        edit(
          dir,
          `${WEBVIEW}/RNCWebViewClient.java`,
          'public static boolean overrideWithoutAnswer(String url) {',
          'public static boolean overrideWithoutAnswer(String url) {\n        return false;\n    }\n    public static boolean overrideWithoutAnswr(String url) {',
        ),
      error:
        /RNCWebViewClient\.java:\d+: error: cannot find symbol\n.*\n.*\n\s+symbol:\s+method overrideWithoutAnswer\(String\)/,
    },
  'a duplicated import': {
    change: root =>
      edit(
        root,
        ACTIVITY,
        'import com.facebook.react.ReactActivity\n',
        'import com.facebook.react.ReactActivity\nimport android.os.Bundle\n',
      ),
    group: 'kotlin',
    error:
      /MainActivity\.kt:5:\d+: error: conflicting import: imported name 'Bundle' is ambiguous/i,
  },
  'a method OkHttp does not have': {
    change: root =>
      edit(
        root,
        APPLICATION,
        '.followRedirects(false)',
        '.followRedirect(false)',
      ),
    group: 'kotlin',
    error:
      /MainApplication\.kt:\d+:\d+: error: unresolved reference 'followRedirect'/,
  },
  'a method Android does not have, from Java': {
    change: probeFile(
      'Probe1',
      'java',
      'class Probe {\n  boolean frame(android.webkit.WebResourceRequest r) {\n    return r.isMainFrame();\n  }\n}\n',
    ),
    group: 'java',
    error: /Probe1\.java:5: error: cannot find symbol/,
  },
  'a class of the debug source set used from main': {
    change: root => {
      const debug = path.join(
        root,
        'android/app/src/debug/java/com/pelmora/unlockdesk',
      );
      fs.mkdirSync(debug, { recursive: true });
      fs.writeFileSync(
        path.join(debug, 'DebugTools.kt'),
        'package com.pelmora.unlockdesk\n\nobject DebugTools {\n  fun start() {}\n}\n',
      );
      edit(
        root,
        APPLICATION,
        '    super.onCreate()\n',
        '    super.onCreate()\n    DebugTools.start()\n',
      );
    },
    error:
      /MainApplication\.kt:\d+:\d+: error: unresolved reference 'DebugTools'/,
    variants: ['briskTernDebug', 'briskTernDebugOptimized', 'briskTernRelease'],
  },
  'a lambda for ReactInstanceEventListener, a plain interface': {
    change: probeFile(
      'Probe2',
      'kt',
      'import com.facebook.react.ReactInstanceEventListener\n\nval listener = ReactInstanceEventListener { }\n',
    ),
    group: 'kotlin',
    error: /Probe2\.kt:\d+:\d+: error: .*ReactInstanceEventListener/,
  },
  'a DefaultReactHost parameter React Native 0.89.1 does not have': {
    change: root =>
      edit(
        root,
        APPLICATION,
        'context = applicationContext,\n',
        'context = applicationContext,\n      reactHostListener = null,\n',
      ),
    group: 'kotlin',
    error:
      /MainApplication\.kt:\d+:\d+: error: no parameter with name 'reactHostListener'/,
  },
  'a compile-time constant built on SDK_INT': {
    change: probeFile(
      'Probe3',
      'kt',
      'const val SDK = android.os.Build.VERSION.SDK_INT\n',
    ),
    group: 'kotlin',
    error:
      /Probe3\.kt:\d+:\d+: error: const 'val' initializer must be a constant value/i,
  },
  "WebView's nullable URL taken as non-null": {
    change: probeFile(
      'Probe4',
      'kt',
      'fun url(view: android.webkit.WebView): String = view.url\n',
    ),
    group: 'kotlin',
    error: /Probe4\.kt:\d+:\d+: error: .*type mismatch/i,
  },
  "Activity.onCreate's nullable Bundle overridden as non-null": {
    change: probeFile(
      'Probe5',
      'kt',
      'class Probe : android.app.Activity() {\n  override fun onCreate(savedInstanceState: android.os.Bundle) {}\n}\n',
    ),
    group: 'kotlin',
    error: /Probe5\.kt:\d+:\d+: error: 'onCreate' overrides nothing/,
  },
  'a nullable String passed to WebView.evaluateJavascript, @NonNull in Android':
    {
      change: probeFile(
        'Probe12',
        'kt',
        'fun run(view: android.webkit.WebView, script: String?) = view.evaluateJavascript(script, null)\n',
      ),
      group: 'kotlin',
      error:
        /Probe12\.kt:\d+:\d+: error: argument type mismatch: actual type is 'String\?', but 'String' was expected/,
    },
  'a nullable String passed as an asset name, @NonNull in Android': {
    change: probeFile(
      'Probe13',
      'kt',
      'fun read(assets: android.content.res.AssetManager, name: String?) = assets.open(name)\n',
    ),
    group: 'kotlin',
    error:
      /Probe13\.kt:\d+:\d+: error: argument type mismatch: actual type is 'String\?', but 'String' was expected/,
  },
  'a nullable package name passed to PackageManager.getPackageInfo, @NonNull in Android':
    {
      change: probeFile(
        'Probe14',
        'kt',
        'fun info(packages: android.content.pm.PackageManager, name: String?) = packages.getPackageInfo(name, 0)\n',
      ),
      group: 'kotlin',
      error:
        /Probe14\.kt:\d+:\d+: error: argument type mismatch: actual type is 'String\?', but 'String' was expected/,
    },
  "a menu item's nullable title used as non-null": {
    change: probeFile(
      'Probe15',
      'kt',
      'fun title(item: android.view.MenuItem): CharSequence = item.title\n',
    ),
    group: 'kotlin',
    error: /Probe15\.kt:\d+:\d+: error: .*type mismatch/i,
  },
  "a Bundle's nullable string used as non-null": {
    change: probeFile(
      'Probe16',
      'kt',
      'fun value(extras: android.os.Bundle): String = extras.getString("key")\n',
    ),
    group: 'kotlin',
    error: /Probe16\.kt:\d+:\d+: error: .*type mismatch/i,
  },
  'a nullable service name passed to Context.getSystemService, @NonNull in Android':
    {
      change: probeFile(
        'Probe17',
        'kt',
        'fun service(context: android.content.Context, name: String?) = context.getSystemService(name)\n',
      ),
      group: 'kotlin',
      error:
        /Probe17\.kt:\d+:\d+: error: argument type mismatch: actual type is 'String\?', but 'String' was expected/,
    },
  'a null message for Log': {
    change: probeFile(
      'Probe6',
      'kt',
      'fun log() = android.util.Log.w("Probe", null)\n',
    ),
    group: 'kotlin',
    error:
      /Probe6\.kt:\d+:\d+: error: null cannot be a value of a non-null type/i,
  },
  'a constructor Android does not have': {
    change: probeFile(
      'Probe7',
      'kt',
      'val handler = android.webkit.SslErrorHandler()\n',
    ),
    group: 'kotlin',
    error: /Probe7\.kt:\d+:\d+: error: cannot access 'constructor\(\)/,
  },
  'a JDK class Android does not have, from Kotlin': {
    change: probeFile(
      'Probe8',
      'kt',
      'val client = java.net.http.HttpClient.newHttpClient()\n',
    ),
    group: 'kotlin',
    error: /Probe8\.kt:\d+:\d+: error: unresolved reference 'http'/,
  },
  'a JDK class Android does not have, from Java': {
    change: probeFile(
      'Probe9',
      'java',
      'class ProbeClient {\n  Object client = java.net.http.HttpClient.newHttpClient();\n}\n',
    ),
    group: 'java',
    error: /Probe9\.java:\d+: error: package java\.net\.http is not visible/,
  },
  "a BuildConfig field neither AGP nor React Native's plugin generates": {
    change: probeFile(
      'Probe11',
      'kt',
      'val newArchitecture = BuildConfig.IS_NEW_ARCH_ENABLED\n',
    ),
    group: 'kotlin',
    error:
      /Probe11\.kt:\d+:\d+: error: unresolved reference 'IS_NEW_ARCH_ENABLED'/,
  },
  'a JDK class Android does not have, in a package it has': {
    change: probeFile(
      'Probe10',
      'kt',
      'fun process() = java.lang.ProcessHandle.current()\n',
    ),
    // kotlinc sees what the JDK classes Android has are built on; the class
    // files' own references are read after the compile.
    error: /Probe10Kt\.class uses java\.lang\.ProcessHandle/,
  },
};

/** Sound changes a Gradle build takes, checked together in one copy, every variant. */
const SOUND_CHANGES: Record<string, (root: string) => void> = {
  "BuildConfig's fields, AGP's and React Native's plugin's": probeFile(
    'SoundProbe',
    'kt',
    'val buildFacts = listOf(BuildConfig.DEBUG, BuildConfig.APPLICATION_ID, BuildConfig.VERSION_CODE, BuildConfig.IS_NEW_ARCHITECTURE_ENABLED, BuildConfig.IS_HERMES_ENABLED)\n',
  ),
  "AGP's ${applicationId} placeholder in the manifest": root =>
    edit(
      root,
      'android/app/src/main/AndroidManifest.xml',
      '</application>',
      '<meta-data android:name="probe" android:value="${applicationId}.probe" /></application>',
    ),
  'a source manifest whose package= is the namespace': root =>
    edit(
      root,
      'android/app/src/main/AndroidManifest.xml',
      '<manifest ',
      '<manifest package="com.pelmora.unlockdesk" ',
    ),
};

/**
 * A node_modules beside the copy: links to the installed packages, with
 * react-native-webview copied so that `change` may edit it.
 */
function nodeModulesWith(root: string, change: (dir: string) => void) {
  const dir = path.join(root, 'node_modules');
  const installed = path.join(repo, 'node_modules');
  fs.mkdirSync(dir);
  for (const entry of fs.readdirSync(installed)) {
    if (entry === 'react-native-webview') {
      fs.cpSync(path.join(installed, entry), path.join(dir, entry), {
        recursive: true,
      });
    } else {
      fs.symlinkSync(path.join(installed, entry), path.join(dir, entry));
    }
  }
  change(dir);
  return dir;
}

type CheckResult = { code: number; output: string };

/**
 * The Android check's own worker limit: each check is one or more JVMs of
 * several threads, so a few at a time, whatever Jest's worker count.
 */
const CHECKS_AT_ONCE = Math.max(1, Math.floor(os.availableParallelism() / 4));

/** A compile group's own bound: its compile, on a machine with every core busy. */
const GROUP_LIMIT_MS = 300_000;

/** The faults checked in one copy: a group's, or a fault alone. */
const GROUPS = new Map<string, string[]>();
for (const [name, fault] of Object.entries(COMPILE_FAULTS)) {
  const key = fault.group ?? name;
  GROUPS.set(key, [...(GROUPS.get(key) ?? []), name]);
}

/** Runs `work` when fewer than `size` runs are under way. */
function limited(size: number) {
  let running = 0;
  const waiting: (() => void)[] = [];
  return async <T>(work: () => Promise<T>): Promise<T> => {
    while (running >= size) {
      await new Promise<void>(resolve => waiting.push(resolve));
    }
    running++;
    try {
      return await work();
    } finally {
      running--;
      waiting.shift()?.();
    }
  };
}

/**
 * Each group's check, all started by the first one asked for: the clean copy
 * first (it compiles the libraries the faulty copies reuse), then the faulty
 * copies, CHECKS_AT_ONCE at a time. Each describe below waits for its own.
 */
let runs: Map<string, Promise<CheckResult>> | null = null;
function checkOf(key: string): Promise<CheckResult> {
  if (!runs) {
    const started = new Map<string, Promise<CheckResult>>();
    const clean = check(copy('clean'));
    started.set('clean', clean);
    const slot = limited(CHECKS_AT_ONCE);
    [...GROUPS].forEach(([group, names], i) => {
      const run = clean.then(() =>
        slot(() => {
          const faults = names.map(
            name => COMPILE_FAULTS[name] as CompileFault,
          );
          const [first] = faults as [CompileFault];
          const root = copy(`compile-${i}`, dir =>
            faults.forEach(f => f.change(dir)),
          );
          return check(root, [
            '--variants',
            (first.variants ?? ['briskTernRelease']).join(','),
            ...(first.modules
              ? ['--node-modules', nodeModulesWith(root, first.modules)]
              : []),
          ]);
        }),
      );
      // Awaited by its describe; a run no describe asks for fails nowhere else.
      run.catch(() => undefined);
      started.set(group, run);
    });
    const sound = clean.then(() =>
      slot(() =>
        check(
          copy('sound', dir =>
            Object.values(SOUND_CHANGES).forEach(change => change(dir)),
          ),
        ),
      ),
    );
    sound.catch(() => undefined);
    started.set('sound', sound);
    runs = started;
  }
  return runs.get(key) as Promise<CheckResult>;
}

describe('the compile step over the project as it is', () => {
  let clean: CheckResult;
  beforeAll(async () => {
    clean = await checkOf('clean');
  }, GROUP_LIMIT_MS);

  test('the project as it is links and compiles in every variant', () => {
    expect(clean.output).toContain('sources: compiled');
    for (const variant of [
      'briskTernDebug',
      'briskTernDebugOptimized',
      'briskTernRelease',
    ]) {
      expect(clean.output).toContain(`resources ${variant}: linked`);
      expect(clean.output).toContain(`sources ${variant}: compiled`);
    }
    expect(clean.code).toBe(0);
  });

  // The compiled patched client, run on the JVM: what it decides when JS does not answer in time.
  test("without JS's answer the patched client cancels only schemes the web view cannot show", () => {
    const out = compiledLibraries();
    const probe = path.join(scratch, 'Probe.java');
    fs.writeFileSync(
      probe,
      'public class Probe {\n' +
        '  public static void main(String[] urls) {\n' +
        '    for (String url : urls) {\n' +
        '      System.out.println(com.reactnativecommunity.webview.RNCWebViewClient.overrideWithoutAnswer(url));\n' +
        '    }\n' +
        '  }\n' +
        '}\n',
    );
    const cases: [string, boolean][] = [
      ['https://shop.example/details/publicId/P1', false],
      ['HTTP://shop.example/', false],
      ['about:blank', false],
      ['data:text/html,hi', false],
      ['blob:https://shop.example/1', false],
      // eslint-disable-next-line no-script-url -- test data, never run
      ['javascript:void(0)', false],
      ['market://details?id=com.a', true],
      ['intent://scan/#Intent;scheme=zxing;end', true],
      ['tel:+431234', true],
      ['not a url', false],
    ];
    const printed = execFileSync(
      'java',
      [
        '-cp',
        [
          path.join(out, 'java'),
          path.join(out, 'kotlin'),
          path.join(repo, 'node_modules/kotlin-compiler/lib/kotlin-stdlib.jar'),
        ].join(path.delimiter),
        probe,
        ...cases.map(c => c[0]),
      ],
      { encoding: 'utf8' },
    );
    expect(printed.trim().split('\n')).toEqual(cases.map(c => String(c[1])));
  });

  test("every android.* stub is as Android's API 37 declares it", () => {
    const dir = compiledLibraries();
    const held = androidStubProblems(
      [path.join(dir, 'kotlin'), path.join(dir, 'java')],
      androidApi(path.join(repo, 'node_modules')),
      aospExcerpt(repo),
    );
    expect(held.problems).toEqual([]);
    expect(held.classes).toBeGreaterThan(20);
  });
});

describe('sound changes over the whole check', () => {
  let result: CheckResult;
  beforeAll(async () => {
    result = await checkOf('sound');
  }, GROUP_LIMIT_MS);

  test.each(Object.keys(SOUND_CHANGES))('%s passes in every variant', () => {
    expect(result.output).not.toContain('FAILED');
    expect(result.output).toContain('sources briskTernDebug: compiled');
    expect(result.output).toContain('sources briskTernRelease: compiled');
    expect(result.code).toBe(0);
  });
});

const groupTitle = (group: string) =>
  ({ kotlin: 'the Kotlin faults', java: 'the Java faults' }[group] ?? group);

// One copy per group: kotlinc and javac name every fault of a unit at its own file and line.
describe.each(
  [...GROUPS].map(
    ([group, names]) => [groupTitle(group), group, names] as const,
  ),
)('the compile step over %s', (_title, group, names) => {
  let result: CheckResult;
  beforeAll(async () => {
    result = await checkOf(group);
  }, GROUP_LIMIT_MS);

  test.each(names)('%s fails the check', name => {
    const fault = COMPILE_FAULTS[name] as CompileFault;
    expect(result.output).toMatch(fault.error);
    expect(result.code).toBe(1);
    expect(result.output).toContain(fault.failedStep ?? 'sources: FAILED');
  });

  if (names.includes('a class of the debug source set used from main')) {
    test('a class of the debug source set is seen by the debug variant only', () => {
      expect(result.output).toContain('sources briskTernDebug: compiled');
      expect(result.output).toContain(
        'sources briskTernDebugOptimized: FAILED',
      );
      expect(result.output).toContain('sources briskTernRelease: FAILED');
    });
  }
});

describe('stubs held against API 37', () => {
  // Stubs with one fault each (or none, the last lines), compiled by javac.
  const FIXTURE: Record<string, string> = {
    'androidx/annotation/Nullable.java':
      'package androidx.annotation;\npublic @interface Nullable {}',
    'androidx/annotation/NonNull.java':
      'package androidx.annotation;\npublic @interface NonNull {}',
    'android/content/Context.java':
      'package android.content;\npublic abstract class Context {}',
    'android/view/View.java':
      'package android.view;\npublic class View {\n  public View(android.content.Context c) {}\n}',
    'android/os/Build.java':
      'package android.os;\npublic class Build {\n  private Build() {}\n' +
      '  public static class VERSION { private VERSION() {} public static final int SDK_INT = 0; }\n' +
      '  public static class VERSION_CODES { private VERSION_CODES() {} public static final int O = 25; }\n}',
    'android/util/Log.java':
      'package android.util;\nimport androidx.annotation.*;\npublic final class Log {\n  private Log() {}\n' +
      '  public static int w(String tag, @NonNull String msg) { return 0; }\n' +
      '  public static int e(@Nullable String tag, @Nullable String msg) { return 0; }\n' +
      '  public static int i(@Nullable String tag, @NonNull String msg) { return 0; }\n' +
      '  public static int d(@NonNull String tag, @NonNull String msg) { return 0; }\n}',
    'android/graphics/Bitmap.java':
      'package android.graphics;\npublic final class Bitmap {}',
    'android/webkit/WebView.java':
      'package android.webkit;\nimport androidx.annotation.Nullable;\npublic class WebView extends android.view.View {\n' +
      '  public WebView(android.content.Context c) { super(c); }\n' +
      '  public String getUrl() { return null; }\n' +
      '  public static boolean canGoBack() { return false; }\n' +
      '  public String getProgress() { return null; }\n' +
      '  public String getUrlOrNull() { return null; }\n' +
      '  public @Nullable String getTitle() { return null; }\n}',
    'android/webkit/WebResourceRequest.java':
      'package android.webkit;\npublic abstract class WebResourceRequest {\n  private WebResourceRequest() {}\n}',
    'android/webkit/WebViewClient.java':
      'package android.webkit;\npublic class WebViewClient extends android.view.View {\n' +
      '  public WebViewClient() { super(null); }\n' +
      '  public void onPageFinished(WebView view, int url) {}\n' +
      '  public void onPageStarted(WebView view, String url, android.graphics.Bitmap favicon) {}\n}',
    'android/webkit/WebFrame.java':
      'package android.webkit;\npublic class WebFrame { private WebFrame() {} }',
  };

  test.each([
    [
      'a compile-time constant Android reads at run time',
      /Build\$VERSION: public static final int SDK_INT is not a compile-time constant in Android$/,
    ],
    [
      "a constant's value",
      /Build\$VERSION_CODES: public static final int O: Android's value is 26$/,
    ],
    [
      'a nullable parameter left unmarked',
      /Log: public static int w\(java\.lang\.String, java\.lang\.String\): parameter 1 is nullable in Android, not in the stub$/,
    ],
    [
      'a non-null parameter marked nullable',
      /Log: public static int e\(java\.lang\.String, java\.lang\.String\): parameter 2 is not nullable in Android, nullable in the stub$/,
    ],
    [
      'a nullable parameter marked @NonNull',
      /Log: public static int d\(java\.lang\.String, java\.lang\.String\): parameter 1 is nullable in Android, @NonNull in the stub$/,
    ],
    [
      'a nullable result left unmarked',
      /WebView: public java\.lang\.String getUrl\(\): the result is nullable in Android, not in the stub$/,
    ],
    [
      'an implicit constructor',
      /Bitmap: public android\.graphics\.Bitmap\(\) is not in Android$/,
    ],
    [
      'a static member that is not',
      /WebView: public static boolean canGoBack\(\) is not in Android \(it has canGoBack\(\)\)$/,
    ],
    [
      'a return type',
      /WebView: public java\.lang\.String getProgress\(\): Android's return type is number$/,
    ],
    [
      'a member Android lacks',
      /WebView: public java\.lang\.String getUrlOrNull\(\) is not in Android$/,
    ],
    [
      'a class for an interface',
      /WebResourceRequest: the stub is an abstract class, Android's an interface$/,
    ],
    [
      'a parameter type',
      /WebViewClient: public void onPageFinished\(android\.webkit\.WebView, int\) is not in Android \(it has onPageFinished\(android\.webkit\.WebView, string\)\)$/,
    ],
    [
      'a supertype Android lacks',
      /WebViewClient: Android's class does not extend or implement android\.view\.View$/,
    ],
    [
      'a class Android lacks',
      /^android\.webkit\.WebFrame: Android has no such class$/,
    ],
  ] as const)('%s is found', (_fault, problem) => {
    expect(problems.filter(p => problem.test(p))).toHaveLength(1);
  });

  test('nothing else is found: the sound members pass', () => {
    expect(problems).toHaveLength(14);
  });

  let problems: string[];
  beforeAll(() => {
    const out = compiledFixture('stub-fixture', FIXTURE);
    problems = androidStubProblems(
      [out],
      androidApi(path.join(repo, 'node_modules')),
    ).problems;
  });
});

describe("stubs' @NonNull held against AOSP's current.txt", () => {
  test.each([
    [
      'method @Deprecated @NonNull public abstract android.content.pm.ApplicationInfo getApplicationInfo(@NonNull String, int) throws android.content.pm.PackageManager.NameNotFoundException;',
      {
        kind: 'method',
        name: 'getApplicationInfo',
        params: [
          { simple: 'String', nonNull: true },
          { simple: 'int', nonNull: false },
        ],
        returns: { simple: 'ApplicationInfo', nonNull: true },
      },
    ],
    [
      'method public static boolean isLoggable(@Nullable @Size(max=23, apis="..23") String, int);',
      {
        kind: 'method',
        name: 'isLoggable',
        params: [
          { simple: 'String', nonNull: false },
          { simple: 'int', nonNull: false },
        ],
        returns: { simple: 'boolean', nonNull: false },
      },
    ],
    [
      'ctor public DownloadManager.Request(android.net.Uri);',
      {
        kind: 'constructor',
        name: '<init>',
        params: [{ simple: 'Uri', nonNull: false }],
      },
    ],
    [
      'field public android.os.Bundle metaData;',
      {
        kind: 'field',
        name: 'metaData',
        params: [],
        returns: { simple: 'Bundle', nonNull: false },
      },
    ],
  ] as const)('reads %s', (line, member) => {
    expect(aospMember(`    ${line}`)).toEqual({ ...member, line });
  });

  test('a listed class that is no stub class is found', () => {
    expect(
      aospExcerptStrays(
        [],
        readAospExcerpt(
          'android.view.Vew\n    method public boolean post(Runnable);\n',
        ),
      ),
    ).toEqual([
      'android/compile-check/aosp-current.txt: android.view.Vew is no stub class',
    ]);
  });

  // Stubs of classes the excerpt lists, one fault each (or none), compiled by javac
  // and held against the repository's excerpt itself.
  const FIXTURE: Record<string, string> = {
    'androidx/annotation/Nullable.java':
      'package androidx.annotation;\npublic @interface Nullable {}',
    'androidx/annotation/NonNull.java':
      'package androidx.annotation;\npublic @interface NonNull {}',
    'android/content/Context.java':
      'package android.content;\npublic abstract class Context {}',
    'android/content/res/AssetManager.java':
      'package android.content.res;\npublic final class AssetManager {\n' +
      '  public java.io.InputStream open(String fileName) { return null; }\n}',
    'android/view/View.java':
      'package android.view;\nimport androidx.annotation.NonNull;\npublic class View {\n' +
      '  public View(@NonNull android.content.Context context) {}\n' +
      '  public final android.content.Context getContext() { return null; }\n' +
      '  public boolean post(Runnable action) { return true; }\n' +
      '  public void setTag(Object tag) {}\n' +
      '  public final int getWidth() { return 0; }\n}',
    'android/util/Log.java':
      'package android.util;\nimport androidx.annotation.*;\npublic final class Log {\n' +
      '  public static int w(@Nullable String tag, @NonNull String msg) { return 0; }\n' +
      '  public static int d(@Nullable String tag, String msg) { return 0; }\n}',
    'android/graphics/Canvas.java':
      'package android.graphics;\npublic final class Canvas {\n' +
      '  public @androidx.annotation.NonNull String name() { return ""; }\n}',
  };

  test.each([
    [
      'an @NonNull parameter and result left unmarked',
      [
        /^android\.content\.res\.AssetManager: public java\.io\.InputStream open\(java\.lang\.String\): parameter 1 is @NonNull in AOSP's current\.txt, not in the stub$/,
        /^android\.content\.res\.AssetManager: public java\.io\.InputStream open\(java\.lang\.String\): the result is @NonNull in AOSP's current\.txt, not in the stub$/,
      ],
    ],
    [
      '@NonNull where AOSP has no annotation',
      [
        /^android\.view\.View: public android\.view\.View\(android\.content\.Context\): parameter 1 is not @NonNull in AOSP's current\.txt, @NonNull in the stub$/,
      ],
    ],
    [
      "an @NonNull message dropped from Log's overload",
      [
        /^android\.util\.Log: public static int d\(java\.lang\.String, java\.lang\.String\): parameter 2 is @NonNull in AOSP's current\.txt, not in the stub$/,
      ],
    ],
    [
      'a member with a reference type and no line',
      [
        /^android\.view\.View: public void setTag\(java\.lang\.Object\) has no line of AOSP's current\.txt in android\/compile-check\/aosp-current\.txt$/,
      ],
    ],
  ] as const)('%s is found', (_fault, expected) => {
    for (const problem of expected) {
      expect(problems.filter(p => problem.test(p))).toHaveLength(1);
    }
  });

  test('nothing else is found: sound members, primitives and unlisted classes pass', () => {
    expect(problems).toHaveLength(5);
  });

  let problems: string[];
  beforeAll(() => {
    const out = compiledFixture('aosp-fixture', FIXTURE);
    problems = aospNullnessProblems(
      readStubs(
        [out],
        [
          'android.content.res.AssetManager',
          'android.view.View',
          'android.util.Log',
          'android.graphics.Canvas',
        ],
      ),
      aospExcerpt(repo),
    );
  });
});

describe("React Native's and the web view's stubs held against their sources", () => {
  const nodeModules = path.join(repo, 'node_modules');

  test('the stubs as they are declare only what the libraries declare', () => {
    const held = libraryStubMismatches(
      path.join(repo, 'android/compile-check/stubs'),
      nodeModules,
    );
    expect(held.problems).toEqual([]);
    expect(held.held).toBeGreaterThan(20);
  });

  // Each stub a fault a compile against the real library would show.
  test.each([
    [
      'a fun interface for a plain one',
      'com/facebook/react/ReactInstanceEventListener.kt',
      'package com.facebook.react\n\nfun interface ReactInstanceEventListener {\n  fun onReactContextInitialized(context: com.facebook.react.bridge.ReactContext)\n}\n',
      /ReactInstanceEventListener\.kt: fun interface ReactInstanceEventListener is not in /,
    ],
    [
      'a parameter the library does not have',
      'com/facebook/react/defaults/DefaultReactHost.kt',
      'package com.facebook.react.defaults\n\nobject DefaultReactHost {\n  fun getDefaultReactHost(\n    context: Context,\n    packageList: List<ReactPackage>,\n    reactHostListener: ((ReactContext) -> Unit)? = null,\n  ): ReactHost = TODO()\n}\n',
      /DefaultReactHost\.kt: fun getDefaultReactHost\(context: Context, packageList: List<ReactPackage>, reactHostListener: \(\(ReactContext\)->Unit\)\? = …\): ReactHost is not in /,
    ],
    [
      'a default the library does not give',
      'com/facebook/react/uimanager/events/ContentSizeChangeEvent.kt',
      'package com.facebook.react.uimanager.events\n\nclass ContentSizeChangeEvent(surfaceId: Int = -1, viewTag: Int, private val width: Int, private val height: Int) : Event<ContentSizeChangeEvent>(surfaceId, viewTag)\n',
      /ContentSizeChangeEvent\.kt: constructor\(surfaceId: Int = …, viewTag: Int, val width: Int, val height: Int\) is not in /,
    ],
    [
      'a nullable Java result left unmarked',
      'com/facebook/react/bridge/ReactContext.java',
      'package com.facebook.react.bridge;\n\npublic abstract class ReactContext {\n  public Activity getCurrentActivity() { return null; }\n}\n',
      /ReactContext\.java: Activity getCurrentActivity\(\) is not in /,
    ],
    [
      'a Java parameter type',
      'com/facebook/react/ReactActivity.java',
      'package com.facebook.react;\n\npublic abstract class ReactActivity {\n  protected void onCreate(Object savedInstanceState) {}\n}\n',
      /ReactActivity\.java: void onCreate\(Object\) is not in /,
    ],
    [
      'a member the library does not have',
      'com/reactnativecommunity/webview/RNCWebViewWrapper.kt',
      'package com.reactnativecommunity.webview\n\nclass RNCWebViewWrapper {\n  val tag: Int = 0\n}\n',
      /RNCWebViewWrapper\.kt: val tag: Int is not in /,
    ],
  ])('%s is found', (_fault, file, text, problem) => {
    const dir = path.join(scratch, `library-stub-${path.basename(file)}`);
    fs.mkdirSync(path.dirname(path.join(dir, file)), { recursive: true });
    fs.writeFileSync(path.join(dir, file), text);
    const held = libraryStubMismatches(dir, nodeModules);
    expect(held.held).toBe(1);
    expect(held.problems).toHaveLength(1);
    expect(held.problems[0]).toMatch(problem);
  });
});

describe('the resource step', () => {
  const SPLASH = 'android/app/src/briskTern/res/drawable-nodpi/splash.webp';
  const MANIFEST = 'android/app/src/main/AndroidManifest.xml';
  const STYLES = 'android/app/src/main/res/values/styles.xml';
  const STYLES_V31 = 'android/app/src/main/res/values-v31/styles.xml';
  const EDIT_TEXT =
    'android/app/src/main/res/drawable/rn_edit_text_material.xml';

  const resources = (root: string) =>
    resourceCheck(
      {
        root,
        nodeModules: path.join(repo, 'node_modules'),
        outDir: path.join(root, 'res-out'),
      },
      appProject(root, path.join(repo, 'node_modules')),
    );

  test('the project as it is links in every variant', () => {
    const result = resources(copy('resources clean'));
    expect(result.output).toEqual([
      'resources briskTernDebug: linked',
      'resources briskTernDebugOptimized: linked',
      'resources briskTernRelease: linked',
    ]);
    expect(result.ok).toBe(true);
    // What API 29's framework lacks is checked apart, by name.
    expect(result.linked.get('briskTernRelease')?.later).toEqual(
      expect.arrayContaining([
        'localeConfig',
        'windowSplashScreenAnimatedIcon',
        'windowSplashScreenBackground',
      ]),
    );
  });

  const ALL = ['briskTernDebug', 'briskTernDebugOptimized', 'briskTernRelease'];

  // Each fault, aapt2's words (or the check's own) and the variants it fails.
  test.each([
    [
      'a missing drawable',
      (root: string) => fs.rmSync(path.join(root, SPLASH)),
      /android\/app\/src\/briskTern\/res\/drawable\/launch_background\.xml:5: error: resource drawable\/splash .*not found/,
      ALL,
    ],
    [
      'a misspelt style in the manifest',
      (root: string) =>
        edit(root, MANIFEST, '@style/AppTheme', '@style/AppThemes'),
      /AndroidManifest\.xml:\d+: error: resource style\/AppThemes .*not found/,
      ALL,
    ],
    [
      'a drawable only the debug build has',
      (root: string) => {
        const debug = path.join(root, 'android/app/src/debug/res/drawable');
        fs.mkdirSync(debug, { recursive: true });
        fs.renameSync(path.join(root, SPLASH), path.join(debug, 'splash.webp'));
      },
      /launch_background\.xml:5: error: resource drawable\/splash .*not found/,
      ['briskTernDebugOptimized', 'briskTernRelease'],
    ],
    [
      'XML that does not parse',
      (root: string) =>
        edit(
          root,
          'android/app/src/main/res/xml/locales_config.xml',
          '</locale-config>',
          '',
        ),
      /locales_config\.xml:\d+: XML does not parse/,
      ALL,
    ],
    [
      'an activity with an intent filter and no android:exported',
      (root: string) => edit(root, MANIFEST, 'android:exported="true"', ''),
      /AndroidManifest\.xml: activity \.MainActivity has an intent filter but no android:exported$/m,
      [],
    ],
    [
      'a misspelt @dimen',
      (root: string) =>
        edit(
          root,
          EDIT_TEXT,
          '@dimen/abc_edit_text_inset_top_material',
          '@dimen/abc_edit_text_inset_top_materal',
        ),
      /rn_edit_text_material\.xml:\d+: error: resource dimen\/abc_edit_text_inset_top_materal .*not found/,
      ALL,
    ],
    [
      'a misspelt style parent',
      (root: string) =>
        edit(
          root,
          STYLES,
          'parent="Theme.AppCompat.Light.NoActionBar"',
          'parent="Theme.AppCompat.Light.NoActonBar"',
        ),
      // aapt2 names no file for a parent.
      /error: resource style\/Theme\.AppCompat\.Light\.NoActonBar .*not found/,
      ALL,
    ],
    [
      'a misspelt framework attribute in a style',
      (root: string) =>
        edit(
          root,
          STYLES,
          'android:windowBackground',
          'android:windowBackgroud',
        ),
      /values\/styles\.xml:\d+: error: style attribute 'android:attr\/windowBackgroud' not found/,
      ALL,
    ],
    [
      'a misspelt @android: reference',
      (root: string) =>
        edit(
          root,
          'android/app/src/briskTern/res/drawable/launch_background.xml',
          '@android:color/black',
          '@android:color/blak',
        ),
      /launch_background\.xml:\d+: error: resource android:color\/blak .*not found/,
      ALL,
    ],
    [
      'a misspelt attribute newer than API 29',
      (root: string) =>
        edit(
          root,
          STYLES_V31,
          'android:windowSplashScreenBackground',
          'android:windowSplashScreenBackgroud',
        ),
      /values-v31\/styles\.xml:\d+: error: style attribute 'android:attr\/windowSplashScreenBackgroud' not found/,
      ALL,
    ],
    [
      'a missing resource behind an attribute newer than API 29',
      (root: string) =>
        edit(root, MANIFEST, '@xml/locales_config', '@xml/locale_config'),
      /AndroidManifest\.xml:\d+: error: resource xml\/locale_config .*not found/,
      ALL,
    ],
    [
      'a misspelt manifest attribute',
      (root: string) =>
        edit(root, MANIFEST, 'android:allowBackup=', 'android:allowBakup='),
      /AndroidManifest\.xml:\d+: error: attribute android:allowBakup not found/,
      ALL,
    ],
    [
      'an element <queries> cannot hold',
      (root: string) =>
        edit(
          root,
          MANIFEST,
          '<data android:scheme="tel" />\n        </intent>',
          '<data android:scheme="tel" />\n        </intent>\n        <intnet />',
        ),
      /AndroidManifest\.xml: <queries> holds <intent>, <package> and <provider>, not <intnet>$/m,
      [],
    ],
    [
      'an <intent> in <queries> without its action',
      (root: string) =>
        edit(
          root,
          MANIFEST,
          '<action android:name="android.intent.action.SENDTO" />',
          '',
        ),
      /AndroidManifest\.xml: an <intent> in <queries> needs one <action>, it has 0$/m,
      [],
    ],
    [
      'a placeholder no build type fills',
      (root: string) =>
        edit(
          root,
          MANIFEST,
          'android:supportsRtl="false"',
          'android:supportsRtl="${rtl}"',
        ),
      /AndroidManifest\.xml:\d+: placeholder rtl has no value in briskTernDebug/,
      ALL,
    ],
    [
      'a debug manifest naming a missing resource',
      (root: string) =>
        write(
          root,
          'android/app/src/debug/AndroidManifest.xml',
          manifestWith(
            '<application><meta-data android:name="probe" android:resource="@xml/missing_rules" /></application>',
          ),
        ),
      /android\/app\/src\/debug\/AndroidManifest\.xml:2: error: resource xml\/missing_rules .*not found/,
      ['briskTernDebug'],
    ],
    [
      'tools:replace with no new value',
      (root: string) => {
        edit(root, MANIFEST, '<manifest ', `<manifest ${TOOLS} `);
        edit(
          root,
          MANIFEST,
          '<application\n',
          '<application tools:replace="android:appComponentFactory"\n',
        );
      },
      /AndroidManifest\.xml:\d+: Error: tools:replace specified at line:\d+ for attribute android:appComponentFactory, but no new value specified/,
      ALL,
    ],
    [
      "a library's provider declared again with another value and no tools:replace",
      (root: string) =>
        edit(
          root,
          MANIFEST,
          '</application>',
          `${WEBVIEW_PROVIDER}</application>`,
        ),
      /AndroidManifest\.xml:\d+: Error: Attribute provider@authorities value=\(\$\{applicationId\}\.files\) from android\/app\/src\/main\/AndroidManifest\.xml:\d+ is also present at node_modules\/react-native-webview\/android\/src\/main\/AndroidManifest\.xml:\d+ value=\(\$\{applicationId\}\.fileprovider\)/,
      ALL,
    ],
    [
      'a build type manifest changing an attribute without tools:replace',
      (root: string) =>
        write(
          root,
          'android/app/src/release/AndroidManifest.xml',
          manifestWith('<application android:supportsRtl="true" />'),
        ),
      /Error: Attribute application@supportsRtl value=\(true\) from android\/app\/src\/release\/AndroidManifest\.xml:2 is also present at android\/app\/src\/main\/AndroidManifest\.xml:\d+ value=\(false\)/,
      ['briskTernRelease'],
    ],
    [
      'a source manifest whose package= is not the namespace',
      (root: string) =>
        edit(
          root,
          MANIFEST,
          '<manifest ',
          '<manifest package="com.pelmora.other" ',
        ),
      /AndroidManifest\.xml:1: Error: Incorrect package="com\.pelmora\.other" found in source AndroidManifest\.xml/,
      ALL,
    ],
    [
      'the same string twice within one source set',
      (root: string) => {
        const values = 'android/app/src/main/res/values';
        write(
          root,
          `${values}/greeting.xml`,
          '<resources>\n  <string name="greeting">Hi</string>\n</resources>\n',
        );
        write(
          root,
          `${values}/more.xml`,
          '<resources>\n  <string name="greeting">Hello</string>\n</resources>\n',
        );
      },
      /\[string\/greeting\] android\/app\/src\/main\/res\/values\/greeting\.xml\t\[string\/greeting\] android\/app\/src\/main\/res\/values\/more\.xml: Error: Duplicate resources/,
      ALL,
    ],
    [
      'the same drawable twice within one source set',
      (root: string) =>
        fs.copyFileSync(
          path.join(root, SPLASH),
          path.join(root, SPLASH.replace('.webp', '.png')),
        ),
      /\[drawable\/splash\] android\/app\/src\/briskTern\/res\/drawable-nodpi\/splash\.png\t\[drawable\/splash\] android\/app\/src\/briskTern\/res\/drawable-nodpi\/splash\.webp: Error: Duplicate resources/,
      ALL,
    ],
    [
      'a file-based resource name with a hyphen, referenced by that name',
      (root: string) => {
        fs.renameSync(
          path.join(root, SPLASH),
          path.join(root, SPLASH.replace('splash.webp', 'splash-screen.webp')),
        );
        edit(
          root,
          'android/app/src/briskTern/res/drawable/launch_background.xml',
          '@drawable/splash"',
          '@drawable/splash-screen"',
        );
      },
      /drawable-nodpi\/splash-screen\.webp: Error: '-' is not a valid file-based resource name character/,
      ALL,
    ],
    [
      'android:debuggable in the main manifest (lint vital: HardcodedDebugMode)',
      (root: string) =>
        edit(
          root,
          MANIFEST,
          '<application\n',
          '<application android:debuggable="true"\n',
        ),
      /AndroidManifest\.xml:\d+: Error: Avoid hardcoding the debug mode.*\[HardcodedDebugMode\]$/m,
      [],
    ],
    [
      'an activity registered twice (lint vital: DuplicateActivity)',
      (root: string) =>
        edit(
          root,
          MANIFEST,
          '</application>',
          '<activity android:name=".MainActivity" android:exported="false" /></application>',
        ),
      /AndroidManifest\.xml:\d+: Error: Duplicate registration for activity \.MainActivity \[DuplicateActivity\]$/m,
      [],
    ],
    [
      'a permission inside <application> (lint vital: WrongManifestParent)',
      (root: string) =>
        edit(
          root,
          MANIFEST,
          '</application>',
          '<uses-permission android:name="android.permission.VIBRATE" /></application>',
        ),
      /AndroidManifest\.xml:\d+: Error: The <uses-permission> element must be a direct child of the <manifest> root element \[WrongManifestParent\]$/m,
      // aapt2 refuses it in every variant too.
      ALL,
    ],
    [
      'two <uses-sdk> (lint vital: MultipleUsesSdk)',
      (root: string) =>
        edit(
          root,
          MANIFEST,
          '<queries>',
          '<uses-sdk android:maxSdkVersion="40" />\n    <uses-sdk android:maxSdkVersion="41" />\n    <queries>',
        ),
      /AndroidManifest\.xml:\d+: Error: There should only be a single <uses-sdk> element.*\[MultipleUsesSdk\]$/m,
      [],
    ],
  ] as [string, (root: string) => void, RegExp, string[]][])(
    '%s fails the check',
    (name, change, problem, failing) => {
      const result = resources(copy(`resources ${name}`, change));
      expect(result.ok).toBe(false);
      expect(result.output.join('\n')).toMatch(problem);
      const failed = [...result.linked]
        .filter(([, r]) => !r.ok)
        .map(([variant]) => variant);
      expect(failed).toEqual(failing);
    },
  );

  // Sound changes a Gradle build takes: each must link in every variant.
  test.each([
    [
      "AGP's ${applicationId} placeholder",
      (root: string) =>
        edit(
          root,
          MANIFEST,
          '</application>',
          '<meta-data android:name="probe" android:value="${applicationId}.probe" /></application>',
        ),
    ],
    [
      'a source manifest whose package= is the namespace',
      (root: string) =>
        edit(
          root,
          MANIFEST,
          '<manifest ',
          '<manifest package="com.pelmora.unlockdesk" ',
        ),
    ],
    [
      'the same string in main and, overriding it, in debug',
      (root: string) => {
        const text =
          '<resources>\n  <string name="greeting">Hi</string>\n</resources>\n';
        write(root, 'android/app/src/main/res/values/greeting.xml', text);
        write(
          root,
          'android/app/src/debug/res/values/greeting.xml',
          text.replace('Hi', 'Hi (debug)'),
        );
      },
    ],
    [
      "a library's provider declared again with tools:replace",
      (root: string) => {
        edit(root, MANIFEST, '<manifest ', `<manifest ${TOOLS} `);
        edit(
          root,
          MANIFEST,
          '</application>',
          `${WEBVIEW_PROVIDER.replace(
            '<provider ',
            '<provider tools:replace="android:authorities" ',
          )}</application>`,
        );
      },
    ],
    [
      "a library's element removed with tools:node",
      (root: string) => {
        edit(root, MANIFEST, '<manifest ', `<manifest ${TOOLS} `);
        edit(
          root,
          MANIFEST,
          '</application>',
          '<provider android:name="com.reactnativecommunity.webview.RNCWebViewFileProvider" tools:node="remove" /></application>',
        );
      },
    ],
  ] as [string, (root: string) => void][])('%s passes', (name, change) => {
    const result = resources(copy(`resources sound ${name}`, change));
    expect(result.output).toEqual(ALL.map(v => `resources ${v}: linked`));
    expect(result.ok).toBe(true);
  });
});

test("codegen output is written under its package's folder and its class's name, and one without them is refused", () => {
  const root = copy('codegen');
  const out = path.join(root, 'out');
  const placed = codegenSources(root, out).map(f => path.relative(out, f));
  expect(placed.sort()).toEqual([
    'codegen/com/pelmora/unlockdesk/NativeDeviceClockSpec.java',
    'codegen/com/pelmora/unlockdesk/NativeUrlOpenerSpec.java',
    'codegen/com/reactnativecommunity/webview/NativeRNCWebViewModuleSpec.java',
  ]);
  fs.writeFileSync(
    path.join(root, 'android/compile-check/codegen/broken.java'),
    'class Hidden {}\n',
  );
  expect(() => codegenSources(root, out)).toThrow(
    /broken\.java: no package or public class/,
  );
});

describe('the Gradle files read for what a build refuses', () => {
  const nodeModules = path.join(repo, 'node_modules');
  const APP = 'android/app/build.gradle';
  const TOP = 'android/build.gradle';
  // A fixed day, so that Google Play's floor in force is known.
  const TODAY = new Date('2027-01-03T00:00:00Z');
  /** One of android/build.gradle's SDK levels set, whatever it is now. */
  const setLevel = (root: string, name: string, level: number) => {
    const file = path.join(root, TOP);
    const text = fs.readFileSync(file, 'utf8');
    const changed = text.replace(
      new RegExp(`(${name}\\s*=\\s*)\\d+`),
      `$1${level}`,
    );
    if (changed === text) {
      throw new Error(`${TOP} sets no ${name}`);
    }
    fs.writeFileSync(file, changed);
  };
  const problemsOf = (root: string) => {
    const project = appProject(root, nodeModules);
    return [
      ...dslProblems(root, nodeModules),
      ...applicationIdProblems(project),
      ...sdkProblems(project, root, nodeModules, DECLARATIONS_LEVEL, TODAY),
    ];
  };

  test('the project as it is passes', () => {
    expect(problemsOf(copy('gradle clean'))).toEqual([]);
  });

  // Each fault, and every message it must give (no other).
  test.each([
    [
      'a misspelt DSL name in defaultConfig',
      (root: string) =>
        edit(root, APP, 'versionName "1.0"', 'versionNmae "1.0"'),
      [
        /build\.gradle:\d+: Could not find method versionNmae\(\) for arguments \["1\.0"\] in android\.defaultConfig/,
      ],
    ],
    [
      'a misspelt DSL name in a build type',
      (root: string) =>
        edit(
          root,
          APP,
          'minifyEnabled enableProguard',
          'minifyEnable enableProguard',
        ),
      [/Could not find method minifyEnable\(\) .* in buildTypes\.release/],
    ],
    [
      'a misspelt name in the react block',
      (root: string) =>
        edit(
          root,
          APP,
          'debuggableVariants = ["briskTern',
          'debuggableVariant = ["briskTern',
        ),
      [/Could not find method debuggableVariant\(\) .* in react/],
    ],
    [
      'a flavour whose dimension is not declared',
      (root: string) =>
        edit(root, APP, 'dimension "brand"', 'dimension "brnad"'),
      [
        /build\.gradle:\d+: Flavor 'briskTern' has unknown dimension 'brnad'/,
        /No flavor is associated with flavor dimension 'brand'/,
      ],
    ],
    [
      'an application id of one segment',
      (root: string) =>
        edit(
          root,
          APP,
          'applicationId "com.pelmora.unlockdesk"',
          'applicationId "unlockdesk"',
        ),
      [
        /briskTernDebug: applicationId 'unlockdesk' is not valid: it must have at least two segments/,
        /briskTernDebugOptimized: applicationId 'unlockdesk' is not valid/,
        /briskTernRelease: applicationId 'unlockdesk' is not valid/,
      ],
    ],
    [
      'an application id with a hyphen, in the release build only',
      (root: string) =>
        edit(
          root,
          APP,
          'release {\n            if',
          'release {\n            applicationIdSuffix ".pre-release"\n            if',
        ),
      [
        /briskTernRelease: applicationId 'com\.pelmora\.unlockdesk\.pre-release' is not valid: the segment 'pre-release' holds a character/,
      ],
    ],
    [
      "a compileSdk below react-android's AAR metadata",
      (root: string) => setLevel(root, 'compileSdkVersion', 30),
      [
        /compileSdk 30: Dependency com\.facebook\.react:react-android \(its AAR metadata\) requires .* version \d+ or later/,
        /compileSdk 30 is below API 37, the declarations the check holds the sources against/,
        /targetSdk \d+ is above compileSdk 30/,
      ],
    ],
    [
      "a minSdk below react-android's and react-native-webview's",
      (root: string) => setLevel(root, 'minSdkVersion', 23),
      [
        /uses-sdk:minSdkVersion 23 cannot be smaller than version 24 declared in library com\.facebook\.react:react-android/,
        /uses-sdk:minSdkVersion 23 cannot be smaller than version 24 declared in library react-native-webview/,
      ],
    ],
    [
      "a targetSdk below Google Play's floor (lint vital: ExpiredTargetSdkVersion)",
      (root: string) => setLevel(root, 'targetSdkVersion', 34),
      [
        /targetSdk 34: Google Play requires 36 or higher for new apps and updates since 2026-08-31 \[ExpiredTargetSdkVersion\]/,
      ],
    ],
  ] as [string, (root: string) => void, RegExp[]][])(
    '%s fails',
    (name, change, expected) => {
      const problems = problemsOf(copy(`gradle ${name}`, change));
      expect(problems).toEqual(expected.map(re => expect.stringMatching(re)));
    },
  );

  test.each([
    [
      'an application id suffix for debug builds',
      (root: string) =>
        edit(
          root,
          APP,
          'signingConfig signingConfigs.debug\n',
          'signingConfig signingConfigs.debug\n            applicationIdSuffix ".debug"\n            versionNameSuffix "-debug"\n',
        ),
    ],
    [
      'the Kotlin DSL spelling of a flag, and debuggable set as it is',
      (root: string) =>
        edit(
          root,
          APP,
          'signingConfig signingConfigs.debug\n',
          'signingConfig signingConfigs.debug\n            debuggable true\n            isMinifyEnabled = false\n',
        ),
    ],
    [
      'a Groovy variable inside defaultConfig',
      (root: string) =>
        edit(
          root,
          APP,
          'versionName "1.0"',
          'def name = "1.0"\n        versionName name',
        ),
    ],
  ] as [string, (root: string) => void][])('%s passes', (name, change) => {
    expect(problemsOf(copy(`gradle sound ${name}`, change))).toEqual([]);
  });

  test.each([
    ['2026-08-30', 35],
    ['2026-08-31', 36],
    ['2027-01-03', 36],
  ])("Google Play's target SDK floor on %s is %i", (day, level) => {
    expect(playTargetFloor(new Date(`${day}T12:00:00Z`)).level).toBe(level);
  });
});
