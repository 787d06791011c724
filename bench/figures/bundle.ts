// The release bundle: the app's bytecode against the bare template's, and
// the bytes each package adds.
import fs from 'node:fs';
import path from 'node:path';
import {
  attributeBytecode,
  type HermesSourceMap,
  type IndexedSourceMap,
} from '../stats';
import { figures, root, samples, say, verdict, type BenchPart } from './report';

async function bundleFigure(): Promise<void> {
  say('bundle: the app and the bare template, as the release build makes them');
  const { bundle: build } = (await import(
    path.join(root, 'scripts/bundle-android.mjs')
  )) as {
    bundle(
      entry: string,
      out: string,
      name: string,
    ): {
      js: string;
      hbc: string;
      map: string;
      jsBytes: number;
      hbcBytes: number;
    };
  };
  const out = path.join(root, 'build', 'bench');
  const app = build('index.js', out, 'app');
  const bare = build('bench/baseline/index.js', out, 'baseline');
  const readJson = <T>(file: string) =>
    JSON.parse(fs.readFileSync(file, 'utf8')) as T;
  // hermesc writes its map (bytecode offset to bundle position) beside the bytecode.
  const attribute = (b: { hbc: string; map: string }) =>
    attributeBytecode(
      fs.readFileSync(b.hbc),
      readJson<HermesSourceMap>(`${b.hbc}.map`),
      readJson<IndexedSourceMap>(b.map),
    );
  const ours = attribute(app);
  const theirs = attribute(bare);
  const added = [...ours.entries()]
    .map(([name, bytes]) => [name, bytes - (theirs.get(name) ?? 0)] as const)
    .filter(([, bytes]) => bytes !== 0)
    .sort((a, b) => b[1] - a[1]);
  samples.bundleBytes = [
    app.hbcBytes,
    bare.hbcBytes,
    app.jsBytes,
    bare.jsBytes,
  ];
  const ratio = app.hbcBytes / bare.hbcBytes;
  figures.push({
    name: 'bundle: app bytecode / bare template bytecode',
    value: ratio.toFixed(3),
    detail:
      `${app.hbcBytes} B / ${bare.hbcBytes} B, both built with the release variant's Metro and ` +
      `hermesc flags; goal <= 1.40 (${verdict(ratio <= 1.4)})`,
  });
  figures.push({
    name: "bundle: the app's own code",
    value: `${ours.get('app') ?? 0} B`,
    detail: `of bytecode, from src/, index.js and the JSON and asset modules it requires`,
  });
  const unmapped = added.filter(([name]) => name.startsWith('('));
  figures.push({
    name: 'bundle: bytecode bytes added over the template, by package',
    value: `${app.hbcBytes - bare.hbcBytes} B`,
    detail:
      added
        .filter(([name]) => !name.startsWith('('))
        .slice(0, 12)
        .map(([name, bytes]) => `${name} ${bytes}`)
        .join(', ') +
      `; unmapped (in no function's instructions): ${unmapped
        .map(
          ([name, bytes]) =>
            `${name.slice(1, -1).replace(/^unmapped: /, '')} ${bytes}`,
        )
        .join(', ')}`,
  });
}

export const bundle: BenchPart = {
  name: 'bundle',
  run: async ({ isSmoke }) => (isSmoke ? undefined : bundleFigure()),
};
