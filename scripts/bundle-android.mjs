// Release bundle check: Metro's release bundle for Android from the real entry
// point, then Hermes bytecode with the hermesc that the React Native packages
// ship, with the flags the React Native Gradle plugin gives a release variant.
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);
const root = path.resolve(
  path.dirname(new URL(import.meta.url).pathname),
  '..',
);

export function hermescPath() {
  const dir = path.dirname(
    require.resolve('hermes-compiler/package.json', { paths: [root] }),
  );
  const platformDir = {
    linux: 'linux64-bin',
    darwin: 'osx-bin',
    win32: 'win64-bin',
  }[process.platform];
  const bin = path.join(
    dir,
    'hermesc',
    platformDir,
    process.platform === 'win32' ? 'hermesc.exe' : 'hermesc',
  );
  if (!fs.existsSync(bin)) {
    throw new Error(`hermesc not found at ${bin}`);
  }
  return bin;
}

const GRADLE_PLUGIN =
  'react-native-gradle-plugin/src/main/kotlin/com/facebook/react';

/**
 * The release build's flags, read from the Gradle plugin's own sources: the
 * default `hermesFlags` of ReactExtension.kt, and `--minify` off when Hermes
 * is on (TaskConfiguration.kt), so this bundle is the one that ships.
 */
export function releaseFlags() {
  const plugin = path.dirname(
    require.resolve('@react-native/gradle-plugin/package.json', {
      paths: [root],
    }),
  );
  const read = file =>
    fs.readFileSync(path.join(plugin, GRADLE_PLUGIN, file), 'utf8');
  const extension = read('ReactExtension.kt');
  const flags =
    /val hermesFlags[^=]*=[\s\S]*?convention\(listOf\(([^)]*)\)\)/.exec(
      extension,
    );
  if (!flags) {
    throw new Error('hermesFlags default not found in ReactExtension.kt');
  }
  const hermesFlags = [...flags[1].matchAll(/"([^"]*)"/g)].map(m => m[1]);
  if (
    !/minifyEnabled\.set\(!isHermesEnabledInThisVariant\)/.test(
      read('TaskConfiguration.kt'),
    )
  ) {
    throw new Error('the minify rule of TaskConfiguration.kt has changed');
  }
  return {
    packager: ['--dev', 'false', '--reset-cache', '--minify', 'false'],
    hermesc: ['-w', '-emit-binary', '-max-diagnostic-width=80'],
    hermesFlags,
  };
}

/**
 * Metro's lines that every release bundle prints and that say nothing about
 * this one: its logo and welcome and the cache reset we ask for.
 */
const EXPECTED_METRO_LINES = [
  /^[\s\u2580-\u259f]*$/,
  /Welcome to Metro/,
  /Fast - Scalable - Integrated/,
  /the transform cache was reset/,
];

// Metro colours its logo whatever FORCE_COLOR says.
const ESCAPES = /\u001b\[[0-9;]*[A-Za-z]/g;

function metroOutput() {
  // No colour codes when nobody reads them on a terminal. One switch: with
  // NO_COLOR beside FORCE_COLOR, Node warns in every Metro worker that it
  // ignores NO_COLOR.
  const env = { ...process.env };
  if (!process.stderr.isTTY) {
    env.FORCE_COLOR = '0';
    delete env.NO_COLOR;
  }
  return {
    cwd: root,
    env,
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'pipe'],
  };
}

/** Runs Metro; its output goes to stderr (stdout is the caller's), less the expected lines. */
function runMetro(file, args, options) {
  const run = spawnSync(file, args, options);
  const out = `${run.stdout ?? ''}${run.stderr ?? ''}`;
  if (run.status !== 0) {
    process.stderr.write(out);
    throw new Error(
      `Metro's bundle failed (${run.error ?? `exit ${run.status}`})`,
    );
  }
  const plain =
    options.env.FORCE_COLOR === '0' ? out.replace(ESCAPES, '') : out;
  const kept = plain
    .split('\n')
    .filter(line => !EXPECTED_METRO_LINES.some(re => re.test(line)));
  if (kept.length > 0) {
    process.stderr.write(`${kept.join('\n')}\n`);
  }
}

export function bundle(entry, outDir, name) {
  fs.mkdirSync(outDir, { recursive: true });
  const js = path.join(outDir, `${name}.android.bundle`);
  const hbc = path.join(outDir, `${name}.android.hbc`);
  const map = `${js}.map`;
  const flags = releaseFlags();
  runMetro(
    process.execPath,
    [
      require.resolve('@react-native-community/cli/build/bin.js', {
        paths: [root],
      }),
      'bundle',
      '--platform',
      'android',
      '--entry-file',
      entry,
      '--bundle-output',
      js,
      '--assets-dest',
      path.join(outDir, `${name}-assets`),
      '--sourcemap-output',
      map,
      ...flags.packager,
    ],
    metroOutput(),
  );
  execFileSync(
    hermescPath(),
    [...flags.hermesc, '-out', hbc, js, ...flags.hermesFlags],
    { cwd: root, stdio: ['ignore', 2, 'inherit'] },
  );
  return {
    js,
    hbc,
    map,
    jsBytes: fs.statSync(js).size,
    hbcBytes: fs.statSync(hbc).size,
  };
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const out = bundle('index.js', path.join(root, 'build', 'bundle'), 'index');
  console.log(
    `bundle: ${out.jsBytes} B of JS, ${out.hbcBytes} B of Hermes bytecode in build/bundle/`,
  );
}
