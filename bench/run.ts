// npm run bench: each figure measured side by side with its reference in one
// run. `-- --growth` adds how cost grows, `-- --markdown` prints table rows; `-- --smoke` runs each part once,
// small, to show the entry point works (CI), and writes no results. Each part
// is a file of bench/figures/; this file picks the parts and prints.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { BENCH_USAGE, parseBenchArgs, type BenchArgs } from './args';
import { benchmarksDoc } from './docs';
import { api } from './figures/api';
import { bundle } from './figures/bundle';
import { core } from './figures/core';
import { explore } from './figures/explore';
import { growth } from './figures/growth';
import { launch } from './figures/launch';
import { memory } from './figures/memory';
import { purchase } from './figures/purchase';
import { figures, root, rows, samples, say } from './figures/report';
import { growthTables, markdownTable, plainTable } from './tables';
import { scenarios } from './figures/scenarios';
import { simHeap } from './figures/sim_heap';

let args: BenchArgs;
try {
  args = parseBenchArgs(process.argv.slice(2));
} catch (e) {
  // Refused before any part runs: nothing measured, nothing written.
  process.stderr.write(`bench: ${(e as Error).message}\n\n${BENCH_USAGE}\n`);
  process.exit(2);
}
if (args.help) {
  process.stdout.write(`${BENCH_USAGE}\n`);
  process.exit(0);
}
const { isSmoke, withGrowth, asMarkdown, failsOnGoals, only, leak } = args;
const wanted = (part: string) => !only || only.includes(part);

/** The parts in the order they run: the memory part before simheap, which states its slope. */
const PARTS = [
  api,
  core,
  explore,
  memory,
  growth,
  launch,
  purchase,
  simHeap,
  scenarios,
  bundle,
];

async function main(): Promise<void> {
  const started = Date.now();
  say(isSmoke ? 'bench smoke run' : 'bench: this takes a few minutes');
  let failed = false;
  for (const { name, run } of PARTS) {
    if (!wanted(name)) {
      continue;
    }
    const partStarted = Date.now();
    const loadBefore = os.loadavg()[0] ?? 0;
    const firstFigure = figures.length;
    try {
      await run({ isSmoke, withGrowth, leak });
      say(`bench part ${name}: ${Date.now() - partStarted} ms`);
    } catch (e) {
      // One part failing must not lose the figures of the others.
      failed = true;
      say(
        `bench part ${name} failed: ${
          e instanceof Error ? e.stack : String(e)
        }`,
      );
    }
    const load = `load ${loadBefore.toFixed(1)}-${(
      os.loadavg()[0] ?? 0
    ).toFixed(1)}`;
    for (const f of figures.slice(firstFigure)) {
      f.load = load;
    }
  }
  if (isSmoke && !withGrowth) {
    rows.length = 0;
  }
  const width = Math.max(...figures.map(f => f.name.length));
  const valueWidth = Math.max(...figures.map(f => f.value.length));
  console.log(
    `${new Date().toISOString().slice(0, 10)}, ${os.cpus().length} cores, ${
      os.cpus()[0]?.model ?? 'unknown CPU'
    }, Node ${process.version}`,
  );
  if (asMarkdown) {
    console.log(
      '| figure | value | load | what is measured |\n| --- | --- | --- | --- |',
    );
  }
  for (const f of figures) {
    const load = f.load ?? '';
    console.log(
      asMarkdown
        ? `| ${f.name} | ${f.value} | ${load} | ${f.detail} |`
        : `${f.name.padEnd(width)}  ${f.value.padEnd(
            valueWidth,
          )}  ${load.padEnd(14)}  ${f.detail}`,
    );
  }
  if (withGrowth && rows.length > 0) {
    console.log('\nhow cost grows');
    for (const table of growthTables(rows)) {
      console.log(asMarkdown ? markdownTable(table) : plainTable(table));
      console.log('');
    }
  }
  if (isSmoke) {
    console.log(`bench smoke run done in ${Date.now() - started} ms`);
    if (failed) {
      throw new Error('a bench part failed');
    }
    return;
  }
  const out = path.join(root, 'bench', 'results.json');
  // Each run is kept with its raw samples; the newest last, the last 20 runs.
  let runs: unknown[] = [];
  try {
    const kept = JSON.parse(fs.readFileSync(out, 'utf8')) as {
      runs?: unknown[];
    };
    runs = Array.isArray(kept.runs) ? kept.runs : [];
  } catch {
    // No earlier runs, or a file of the old shape.
  }
  runs.push({
    at: new Date().toISOString(),
    machine: `${os.cpus().length} cores, ${
      os.cpus()[0]?.model ?? 'unknown CPU'
    }, Node ${process.version}`,
    parts: only ?? 'all',
    // A run with a leak planted is not the app's figure.
    plantedLeak: leak ?? null,
    figures,
    growth: rows,
    samples,
  });
  fs.writeFileSync(
    out,
    `${JSON.stringify({ runs: runs.slice(-20) }, null, 1)}\n`,
  );
  console.log(`written to ${path.relative(root, out)}`);
  if (args.writeDocs) {
    const doc = path.join(root, 'docs', 'benchmarks.md');
    fs.writeFileSync(
      doc,
      benchmarksDoc({
        date: new Date().toISOString().slice(0, 10),
        machine: `${os.cpus().length} cores, ${
          os.cpus()[0]?.model ?? 'unknown CPU'
        }, Node ${process.version}`,
        command: `npm run bench -- ${process.argv.slice(2).join(' ')}`,
        figures,
        tables: growthTables(rows),
      }),
    );
    console.log(`written to ${path.relative(root, doc)}`);
  }
  if (failed) {
    throw new Error('a bench part failed');
  }
  const unmeasured = figures.filter(f => f.goal === null);
  if (unmeasured.length > 0) {
    say(
      `not measured (the run was disturbed): ${unmeasured
        .map(f => f.name)
        .join('; ')}`,
    );
  }
  const unmet = figures.filter(f => f.goal === false);
  if (failsOnGoals && unmet.length > 0) {
    throw new Error(`goal not met: ${unmet.map(f => f.name).join('; ')}`);
  }
}

// Exits explicitly both ways, so a timer or a connection still open cannot keep the process alive,
// and a failure reaches the caller as exit code 1.
main().then(
  () => process.exit(0),
  e => {
    console.error(e);
    process.exit(1);
  },
);
