// The Android check over copies of the project with one fault each: every
// fault must fail it, at the place of the fault, while the clean copy passes.
import { execFile, execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { resourceProblems } from '../android_check';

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
  // kotlinc starts slowly: the four copies are checked at once.
  const runs = {
    clean: () => check(copy('clean')),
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
  };
  let results: Record<keyof typeof runs, { code: number; output: string }>;
  beforeAll(async () => {
    const keys = Object.keys(runs) as (keyof typeof runs)[];
    const done = await Promise.all(keys.map(k => runs[k]()));
    results = Object.fromEntries(
      keys.map((k, i) => [k, done[i]]),
    ) as typeof results;
  }, 180_000);

  test('the project as it is compiles, warnings printed', () => {
    expect(results.clean.output).toContain('sources: compiled');
    expect(results.clean.code).toBe(0);
  });

  // The compiled patched client, run on the JVM: what it decides when JS does not answer in time.
  test("without JS's answer the patched client cancels only schemes the web view cannot show", () => {
    const out = path.join(scratch, 'clean/out');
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
  ] as const)('%s fails the check', (name, error) => {
    expect(results[name].code).toBe(1);
    expect(results[name].output).toMatch(error);
    expect(results[name].output).toContain('sources: FAILED');
  });
});

describe('the resource step', () => {
  const SPLASH = 'android/app/src/briskTern/res/drawable-nodpi/splash.webp';
  const MANIFEST = 'android/app/src/main/AndroidManifest.xml';

  test('the project as it is has no problem', () => {
    expect(resourceProblems(repo)).toEqual([]);
  });

  test.each([
    [
      'a missing drawable',
      (root: string) => fs.rmSync(path.join(root, SPLASH)),
      /^android\/app\/src\/briskTern\/res\/drawable\/launch_background\.xml:5: @drawable\/splash is not defined$/,
    ],
    [
      'a misspelt style',
      (root: string) =>
        edit(root, MANIFEST, '@style/AppTheme', '@style/AppThemes'),
      /AndroidManifest\.xml:\d+: @style\/AppThemes is not defined$/,
    ],
    [
      'a drawable only the debug build has',
      (root: string) => {
        const debug = path.join(root, 'android/app/src/debug/res/drawable');
        fs.mkdirSync(debug, { recursive: true });
        fs.renameSync(path.join(root, SPLASH), path.join(debug, 'splash.webp'));
      },
      /^android\/app\/src\/briskTern\/res\/drawable\/launch_background\.xml:5: @drawable\/splash is not defined in briskTernRelease$/,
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
    ],
    [
      'an activity with an intent filter and no android:exported',
      (root: string) => edit(root, MANIFEST, 'android:exported="true"', ''),
      /AndroidManifest\.xml: activity \.MainActivity has an intent filter but no android:exported$/,
    ],
  ])('%s is found', (name, change, problem) => {
    const root = copy(`resources ${name}`, change);
    const problems = resourceProblems(root);
    expect(problems).toHaveLength(1);
    expect(problems[0]).toMatch(problem);
  });
});
