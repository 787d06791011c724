// The simulator as a package of its own: `npm run pack:simulator -- --out DIR`
// writes DIR/unlockdesk-sim-VERSION.tgz, which `npm install` takes into any
// folder. In it: the simulator and the app logic it runs, compiled to
// CommonJS (sim/, src/), the splash image (assets/), and the command
// `unlockdesk-sim`, which takes the flags `npm start --` takes. Its
// dependencies are the packages that code loads, at this repository's
// versions, and the optional npm browsers; playwright-core goes inside the
// tarball, as patched here (patches/), since an install elsewhere applies no
// patches. No React Native, no Android tooling.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import { builtinModules, createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';

const require = createRequire(import.meta.url);
const root = path.resolve(
  path.dirname(new URL(import.meta.url).pathname),
  '..',
);
const own = JSON.parse(
  fs.readFileSync(path.join(root, 'package.json'), 'utf8'),
);

/** Loaded by name at run time (the browser search imports them when present), so no scan finds them. */
const OPTIONAL = ['@sparticuz/chromium', 'chromium-for-node-20'];
/** Shipped inside the tarball as installed here: patch-package's changes included. */
const BUNDLED = ['playwright-core'];

function outFolder(argv) {
  const i = argv.indexOf('--out');
  if (i === -1 || argv[i + 1] === undefined) {
    throw new Error('usage: npm run pack:simulator -- --out DIR');
  }
  return path.resolve(process.env.INIT_CWD ?? process.cwd(), argv[i + 1]);
}

function filesUnder(dir) {
  return fs
    .readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter(e => e.isFile())
    .map(e => path.join(e.parentPath, e.name));
}

/** The packages the compiled code requires: the name of each bare specifier. */
function requiredPackages(dir) {
  const builtin = new Set(builtinModules);
  const names = new Set();
  for (const file of filesUnder(dir).filter(f => f.endsWith('.js'))) {
    const text = fs.readFileSync(file, 'utf8');
    for (const [, spec] of text.matchAll(/require\("([^"]+)"\)/g)) {
      if (
        spec.startsWith('.') ||
        spec.startsWith('node:') ||
        builtin.has(spec)
      ) {
        continue;
      }
      const parts = spec.split('/');
      names.add(spec.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0]);
    }
  }
  return [...names].sort();
}

/** The version this repository pins for a package, as its package.json says it. */
function pinned(name) {
  const version =
    own.dependencies?.[name] ??
    own.devDependencies?.[name] ??
    own.optionalDependencies?.[name];
  if (version === undefined) {
    throw new Error(
      `the simulator loads ${name}, which package.json does not list: add it there first`,
    );
  }
  return version;
}

function main() {
  const out = outFolder(process.argv.slice(2));
  const stage = fs.mkdtempSync(path.join(os.tmpdir(), 'unlockdesk-sim-pack-'));
  try {
    execFileSync(
      process.execPath,
      [
        require.resolve('typescript/bin/tsc'),
        '-p',
        path.join(root, 'scripts/simulator-package.tsconfig.json'),
        '--outDir',
        stage,
      ],
      { stdio: 'inherit' },
    );
    const compiled = filesUnder(stage).map(f => path.relative(stage, f));
    const stray = compiled.filter(f => !/^(sim|src)\//.test(f));
    if (stray.length > 0) {
      throw new Error(`compiled outside sim/ and src/: ${stray.join(', ')}`);
    }
    // What the code reads beside itself (the example page).
    for (const file of filesUnder(path.join(root, 'sim'))) {
      const rel = path.relative(root, file);
      if (
        !rel.endsWith('.ts') &&
        !rel.includes(`${path.sep}__tests__${path.sep}`)
      ) {
        fs.mkdirSync(path.dirname(path.join(stage, rel)), { recursive: true });
        fs.copyFileSync(file, path.join(stage, rel));
      }
    }
    fs.cpSync(path.join(root, 'assets'), path.join(stage, 'assets'), {
      recursive: true,
    });
    fs.mkdirSync(path.join(stage, 'bin'));
    fs.writeFileSync(
      path.join(stage, 'bin/unlockdesk-sim.js'),
      "#!/usr/bin/env node\n'use strict';\nrequire('../sim/main.js');\n",
      { mode: 0o755 },
    );
    const needed = requiredPackages(stage);
    const reactNative = needed.filter(n => /react-native|^react$/.test(n));
    if (reactNative.length > 0) {
      throw new Error(`the simulator's code loads ${reactNative.join(', ')}`);
    }
    for (const name of BUNDLED) {
      fs.cpSync(
        path.dirname(
          require.resolve(`${name}/package.json`, { paths: [root] }),
        ),
        path.join(stage, 'node_modules', name),
        { recursive: true },
      );
    }
    const manifest = {
      name: 'unlockdesk-sim',
      version: own.version,
      description:
        "Unlock Desk's simulator: the app's logic in a real Chromium as its web view, a fake Google Play and a sandbox operator, for an operator's pages and back end in CI",
      private: true,
      bin: { 'unlockdesk-sim': 'bin/unlockdesk-sim.js' },
      files: ['bin', 'sim', 'src', 'assets'],
      engines: own.engines,
      dependencies: Object.fromEntries(needed.map(n => [n, pinned(n)])),
      optionalDependencies: Object.fromEntries(
        OPTIONAL.map(n => [n, pinned(n)]),
      ),
      bundleDependencies: BUNDLED,
    };
    fs.writeFileSync(
      path.join(stage, 'package.json'),
      `${JSON.stringify(manifest, null, 2)}\n`,
    );
    fs.writeFileSync(
      path.join(stage, 'README.md'),
      [
        '# unlockdesk-sim',
        '',
        "Unlock Desk's simulator without the app's repository: `unlockdesk-sim` takes",
        'the flags `npm start --` takes there (`unlockdesk-sim --help` lists them).',
        '',
        '```sh',
        'npm install ./unlockdesk-sim-VERSION.tgz',
        'node_modules/.bin/unlockdesk-sim --headless --scenario scenarios/ --junit sim-out/report.xml',
        '```',
        '',
      ].join('\n'),
    );
    fs.mkdirSync(out, { recursive: true });
    const packed = JSON.parse(
      execFileSync('npm', ['pack', '--json', '--pack-destination', out], {
        cwd: stage,
        encoding: 'utf8',
        stdio: ['ignore', 'pipe', 'inherit'],
      }),
    );
    const tarball = path.join(out, packed[0].filename);
    console.log(
      `${tarball}: ${packed[0].entryCount} files; dependencies: ${Object.keys(
        manifest.dependencies,
      ).join(', ')} (${BUNDLED.join(', ')} inside); optional: ${OPTIONAL.join(
        ', ',
      )}`,
    );
  } finally {
    fs.rmSync(stage, { recursive: true, force: true });
  }
}

main();
