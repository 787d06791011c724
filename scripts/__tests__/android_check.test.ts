// The Android check over copies of the project with one fault each: every
// fault must fail it, at the place of the fault, while the clean copy passes.
import { execFile, execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { resourceCheck } from '../android_resources';
import { appProject } from '../android_variants';

const repo = path.resolve(__dirname, '../..');
const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'android-check-'));
afterAll(() => fs.rmSync(scratch, { recursive: true, force: true }));

const ACTIVITY =
  'android/app/src/main/java/com/pelmora/unlockdesk/MainActivity.kt';
const APPLICATION =
  'android/app/src/main/java/com/pelmora/unlockdesk/MainApplication.kt';

/** A copy of android/ and patches/ with `change` applied to it. */
function copy(name: string, change: (root: string) => void = () => undefined) {
  const root = path.join(scratch, name);
  for (const dir of ['android', 'patches']) {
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

/** Compiled libraries shared by the copies whose library files are the same. */
const libraryCache = path.join(scratch, 'libraries');

function check(root: string): Promise<{ code: number; output: string }> {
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

describe('the compile step', () => {
  // kotlinc starts slowly: the clean copy compiles the libraries once, then
  // the faulty copies are checked at once.
  const runs = {
    duplicateImport: () =>
      check(
        copy('duplicate-import', root =>
          edit(
            root,
            ACTIVITY,
            'import com.facebook.react.ReactActivity\n',
            'import com.facebook.react.ReactActivity\nimport android.os.Bundle\n',
          ),
        ),
      ),
    missingKotlinMethod: () =>
      check(
        copy('missing-kotlin-method', root =>
          edit(
            root,
            APPLICATION,
            '.followRedirects(false)',
            '.followRedirect(false)',
          ),
        ),
      ),
    missingJavaMethod: () =>
      check(
        copy('missing-java-method', root =>
          fs.writeFileSync(
            path.join(
              root,
              'android/app/src/main/java/com/pelmora/unlockdesk/Probe.java',
            ),
            'package com.pelmora.unlockdesk;\n\n' +
              'class Probe {\n' +
              '  boolean frame(android.webkit.WebResourceRequest r) {\n' +
              '    return r.isMainFrame();\n' +
              '  }\n' +
              '}\n',
          ),
        ),
      ),
    debugClassFromMain: () =>
      check(
        copy('debug-class-from-main', root => {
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
        }),
      ),
  };
  let clean: { code: number; output: string };
  let results: Record<keyof typeof runs, { code: number; output: string }>;
  beforeAll(async () => {
    clean = await check(copy('clean'));
    const keys = Object.keys(runs) as (keyof typeof runs)[];
    const done = await Promise.all(keys.map(k => runs[k]()));
    results = Object.fromEntries(
      keys.map((k, i) => [k, done[i]]),
    ) as typeof results;
  }, 240_000);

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
    const [libraries] = fs.readdirSync(libraryCache);
    const out = path.join(libraryCache, libraries as string);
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

  test.each([
    [
      'duplicateImport',
      /MainActivity\.kt:5:\d+: error: conflicting import: imported name 'Bundle' is ambiguous/i,
    ],
    [
      'missingKotlinMethod',
      /MainApplication\.kt:\d+:\d+: error: unresolved reference 'followRedirect'/,
    ],
    ['missingJavaMethod', /Probe\.java:5: error: cannot find symbol/],
    [
      'debugClassFromMain',
      /MainApplication\.kt:\d+:\d+: error: unresolved reference 'DebugTools'/,
    ],
  ] as const)('%s fails the check', (name, error) => {
    expect(results[name].code).toBe(1);
    expect(results[name].output).toMatch(error);
    expect(results[name].output).toContain('sources: FAILED');
  });

  test('a class of the debug source set is seen by the debug variant only', () => {
    const output = results.debugClassFromMain.output;
    expect(output).toContain('sources briskTernDebug: compiled');
    expect(output).toContain('sources briskTernDebugOptimized: FAILED');
    expect(output).toContain('sources briskTernRelease: FAILED');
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
      appProject(root),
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
});
