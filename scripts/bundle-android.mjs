// Release bundle check: Metro's release bundle for Android from the real entry
// point, then Hermes bytecode with the hermesc that the React Native packages ship.
import { execFileSync } from 'node:child_process';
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

export function bundle(entry, outDir, name) {
  fs.mkdirSync(outDir, { recursive: true });
  const js = path.join(outDir, `${name}.android.bundle`);
  const hbc = path.join(outDir, `${name}.android.hbc`);
  execFileSync(
    process.execPath,
    [
      require.resolve('@react-native-community/cli/build/bin.js', {
        paths: [root],
      }),
      'bundle',
      '--platform',
      'android',
      '--dev',
      'false',
      '--entry-file',
      entry,
      '--bundle-output',
      js,
      '--assets-dest',
      path.join(outDir, `${name}-assets`),
      '--reset-cache',
    ],
    { cwd: root, stdio: ['ignore', 'inherit', 'inherit'] },
  );
  execFileSync(hermescPath(), ['-emit-binary', '-O', '-w', '-out', hbc, js], {
    cwd: root,
    stdio: 'inherit',
  });
  return {
    js,
    hbc,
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
