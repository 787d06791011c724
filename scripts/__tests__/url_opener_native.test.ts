// The native opener's two halves that can run here: the rule, compiled from
// its Kotlin and run on the JVM over a table of URLs, and the Java base class
// the Gradle build generates from the JS spec (the device clock's too), held
// against the committed copy the compile check builds with.
/* eslint-disable no-script-url -- script URLs are what the rule is fed */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  CONTENT_SCHEMES,
  HANDED_OUT_SCHEMES,
  mayHandOut,
} from '../../src/ui/outside_schemes';

const repo = path.resolve(__dirname, '../..');
const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'url-opener-'));
afterAll(() => fs.rmSync(scratch, { recursive: true, force: true }));
const kotlinHome = path.join(repo, 'node_modules/kotlin-compiler');

test("the opener's rule refuses what runs or unpacks content, the app's files and malformed input, as the page's rule does, and lets the rest through", () => {
  const out = path.join(scratch, 'classes');
  execFileSync(
    path.join(kotlinHome, 'bin/kotlinc'),
    [
      '-jvm-target',
      '17',
      '-no-reflect',
      '-d',
      out,
      path.join(
        repo,
        'android/app/src/main/java/com/pelmora/unlockdesk/UrlOpenRule.kt',
      ),
    ],
    { stdio: 'pipe' },
  );
  const probe = path.join(scratch, 'Probe.java');
  fs.writeFileSync(
    probe,
    'public class Probe {\n' +
      '  public static void main(String[] args) {\n' +
      '    for (int i = 0; i + 1 < args.length; i += 2) {\n' +
      '      String pkg = args[i + 1].equals("-") ? null : args[i + 1];\n' +
      '      System.out.println(com.pelmora.unlockdesk.UrlOpenRule.refusal(args[i], pkg));\n' +
      '    }\n' +
      '  }\n' +
      '}\n',
  );
  // [url, package or "-", the refusal or "null" when it opens]
  const cases: [string, string, string][] = [
    ['market://details?id=com.a', '-', 'null'],
    ['tel:+431234', '-', 'null'],
    ['mailto:help@shop.example', '-', 'null'],
    ['https://other.example/page', '-', 'null'],
    ['zxing://scan/', 'com.google.zxing.client.android', 'null'],
    [
      'file:///data/data/com.pelmora.unlockdesk/files/mmkv/x',
      '-',
      'a file: URL',
    ],
    ['FILE:///sdcard/x', '-', 'a file: URL'],
    ['content://com.pelmora.unlockdesk.provider/x', '-', 'a content: URL'],
    ['Content://media/external/images/1', 'com.a.b', 'a content: URL'],
    // Android's Uri.parse takes no leading space off: " file:" must not slip by.
    [' file:///x', '-', 'a URL without a scheme'],
    ['//shop.example/x', '-', 'a URL without a scheme'],
    ['', '-', 'a URL without a scheme'],
    ['zxing://scan/', 'evil;component', 'a malformed package name'],
    ['zxing://scan/', 'nodots', 'a malformed package name'],
    ['zxing://scan/', '', 'a malformed package name'],
    // The review's case: a script for the browser named, and an archive.
    [
      'javascript:alert(document.cookie)',
      'com.android.chrome',
      'a javascript: URL',
    ],
    ['JavaScript:alert(1)', '-', 'a javascript: URL'],
    ['jar:https://x.example/a.jar!/a.html', '-', 'a jar: URL'],
    ['intent://x/#Intent;scheme=https;end', '-', 'a intent: URL'],
    ['geo:48.2,16.4', '-', 'null'],
    ['bankid:///?autostarttoken=x', '-', 'null'],
    // Every scheme of the page's lists, as the page's rule decides it.
    ...[...HANDED_OUT_SCHEMES, ...CONTENT_SCHEMES].map(
      (scheme): [string, string, string] => {
        const url = `${scheme}://x/y`;
        return [url, '-', mayHandOut(url) ? 'null' : `a ${scheme}: URL`];
      },
    ),
  ];
  // Both rules name the same schemes: one more on either side is a drift.
  const kotlin = fs.readFileSync(
    path.join(
      repo,
      'android/app/src/main/java/com/pelmora/unlockdesk/UrlOpenRule.kt',
    ),
    'utf8',
  );
  const setOf = (name: string) =>
    [
      ...(
        new RegExp(`val ${name} =\\s*setOf\\(([^)]*)\\)`).exec(kotlin)?.[1] ??
        ''
      ).matchAll(/"([^"]+)"/g),
    ].map(m => m[1]);
  expect(setOf('HANDED_OUT_SCHEMES')).toEqual(HANDED_OUT_SCHEMES);
  expect(setOf('CONTENT_SCHEMES')).toEqual(CONTENT_SCHEMES);
  const printed = execFileSync(
    'java',
    [
      '-cp',
      [out, path.join(kotlinHome, 'lib/kotlin-stdlib.jar')].join(
        path.delimiter,
      ),
      probe,
      ...cases.flatMap(c => [c[0], c[1]]),
    ],
    { encoding: 'utf8' },
  );
  expect(printed.split('\n').slice(0, -1)).toEqual(cases.map(c => c[2]));
}, 120_000);

test.each([
  ['url-opener.java', 'NativeUrlOpenerSpec', 'UnlockDeskUrlOpener'],
  ['device-clock.java', 'NativeDeviceClockSpec', 'UnlockDeskDeviceClock'],
])(
  "codegen's generated Java base class is the one the compile check builds with (%s)",
  (standIn, spec, moduleName) => {
    const generated = generatedSpecs();
    const committed = fs
      .readFileSync(
        path.join(repo, 'android/compile-check/codegen', standIn),
        'utf8',
      )
      .replace(/^(\/\/.*\n)+/, '');
    expect(committed).toBe(
      fs.readFileSync(
        path.join(generated, 'java/com/pelmora/unlockdesk', `${spec}.java`),
        'utf8',
      ),
    );
    // The module name the JS side asks the registry for.
    expect(committed).toContain(
      `public static final String NAME = "${moduleName}";`,
    );
  },
);

let generatedDir: string | undefined;
/** Codegen run once over src/native/specs, as the Gradle build runs it. */
function generatedSpecs(): string {
  if (generatedDir !== undefined) {
    return generatedDir;
  }
  const schema = path.join(scratch, 'schema.json');
  const generated = path.join(scratch, 'generated');
  execFileSync(process.execPath, [
    path.join(
      repo,
      'node_modules/@react-native/codegen/lib/cli/combine/combine-js-to-schema-cli.js',
    ),
    schema,
    path.join(repo, 'src/native/specs'),
  ]);
  const pkg = JSON.parse(
    fs.readFileSync(path.join(repo, 'package.json'), 'utf8'),
  ) as {
    codegenConfig: { name: string; android: { javaPackageName: string } };
  };
  // The arguments the React Native Gradle plugin passes (GenerateCodegenArtifactsTask).
  execFileSync(process.execPath, [
    path.join(repo, 'node_modules/react-native/scripts/generate-specs-cli.js'),
    '--platform',
    'android',
    '--schemaPath',
    schema,
    '--outputDir',
    generated,
    '--libraryName',
    pkg.codegenConfig.name,
    '--javaPackageName',
    pkg.codegenConfig.android.javaPackageName,
  ]);
  generatedDir = generated;
  return generated;
}
