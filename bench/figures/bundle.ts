// The release bundle: the app's bytecode against the bare template's, and
// the bytes each package adds.
import fs from 'node:fs';
import path from 'node:path';
import {
  attributeBytecode,
  shareOutStructure,
  type HermesSourceMap,
  type IndexedSourceMap,
} from '../stats';
import { figures, root, samples, say, verdict, type BenchPart } from './report';

/** The goal: the app's bytecode over the bare template's, at most. */
const BUNDLE_GOAL = 1.32;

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
  const oursWhole = shareOutStructure(ours);
  const theirsWhole = shareOutStructure(theirs);
  const added = [...new Set([...oursWhole.keys(), ...theirsWhole.keys()])]
    .map(
      name =>
        [
          name,
          (oursWhole.get(name) ?? 0) - (theirsWhole.get(name) ?? 0),
          (ours.get(name) ?? 0) - (theirs.get(name) ?? 0),
        ] as const,
    )
    .filter(([, bytes]) => bytes !== 0)
    .sort((a, b) => b[1] - a[1]);
  samples.bundleBytes = [
    app.hbcBytes,
    bare.hbcBytes,
    app.jsBytes,
    bare.jsBytes,
  ];
  const ratio = app.hbcBytes / bare.hbcBytes;
  const isMet = ratio <= BUNDLE_GOAL;
  figures.push({
    name: 'bundle: app bytecode / bare template bytecode',
    value: ratio.toFixed(4),
    goal: isMet,
    detail:
      `${app.hbcBytes} B / ${bare.hbcBytes} B, both built with the release variant's Metro and ` +
      `hermesc flags; goal <= ${BUNDLE_GOAL} (${verdict(isMet)})`,
  });
  figures.push({
    name: "bundle: the app's own code",
    value: `${oursWhole.get('app') ?? 0} B`,
    detail:
      `of bytecode, from src/, index.js and the JSON and asset modules it requires, its share ` +
      `of the file's structure included (instructions ${
        ours.get('app') ?? 0
      } B)`,
  });
  const sum = added.reduce((total, [, bytes]) => total + bytes, 0);
  const firebaseBytes = added
    .filter(([name]) => name.startsWith('@react-native-firebase/'))
    .reduce((total, [, bytes]) => total + bytes, 0);
  figures.push({
    name: 'bundle: bytecode bytes added over the template, by package, every byte',
    value: `${app.hbcBytes - bare.hbcBytes} B`,
    detail:
      added
        .map(
          ([name, bytes, instructions]) =>
            `${name} ${bytes} (instructions ${instructions})`,
        )
        .join(', ') +
      `; the packages add up to ${sum} B; each package's instructions by hermesc's and ` +
      `Metro's source maps, the file's structure (function headers, string table and storage, ` +
      `literal buffers, padding) shared out by each package's share of the instructions in each ` +
      `file; nothing unmapped; Firebase JS ${
        firebaseBytes > 0
          ? `${firebaseBytes} B`
          : 'none (the default app is made natively)'
      }` +
      `; react-native-iap is imported whole: its package exports "." only`,
  });
}

export const bundle: BenchPart = {
  name: 'bundle',
  run: async ({ isSmoke }) => (isSmoke ? undefined : bundleFigure()),
};
