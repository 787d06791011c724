// Scenarios: one CI run of the simulator's command line, then a folder of them.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { USAGE } from '../../sim/cli_options';
import { figures, ms, root, samples, say, type BenchPart } from './report';

/** One run of the simulator's command line over scenarios, as CI makes it: its wall time and the scenarios' own. */
async function scenarioRun(
  args: string[],
): Promise<{ wallMs: number; scenarioMs: number[]; ok: boolean }> {
  const artifacts = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-artifacts-'));
  const started = performance.now();
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      path.join(root, 'sim', 'main.ts'),
      '--headless',
      '--artifacts',
      artifacts,
      ...args,
    ],
    { cwd: root, stdio: ['ignore', 'pipe', 'ignore'] },
  );
  const chunks: Buffer[] = [];
  child.stdout.on('data', (c: Buffer) => chunks.push(c));
  const code = await new Promise<number | null>(resolve =>
    child.once('exit', resolve),
  );
  const wallMs = performance.now() - started;
  fs.rmSync(artifacts, { recursive: true, force: true });
  const report = JSON.parse(Buffer.concat(chunks).toString('utf8')) as {
    ok: boolean;
    ms?: number;
    scenarios?: { ms: number }[];
  };
  const scenarioMs = report.scenarios?.map(r => r.ms) ?? [report.ms ?? NaN];
  return { wallMs, scenarioMs, ok: code === 0 && report.ok };
}

const SHIPPED_SCENARIO = path.join(
  root,
  'scenarios',
  'purchase-and-user-choice.json',
);

async function scenarioFigure(folderSize: number): Promise<void> {
  say(`scenarios: one, then a folder of ${folderSize}`);
  const one = await scenarioRun(['--scenario', SHIPPED_SCENARIO]);
  if (!one.ok) {
    throw new Error('the shipped scenario failed');
  }
  samples.scenarioOneMs = [one.wallMs, ...one.scenarioMs];
  figures.push({
    name: 'scenario: one CI run, wall time / the scenario itself',
    value: `${ms(one.wallMs)} / ${ms(one.scenarioMs[0] ?? NaN)}`,
    detail:
      `npm start -- --headless --scenario scenarios/${path.basename(
        SHIPPED_SCENARIO,
      )}: from spawning the command to its exit (Node and tsx start, browser and sandbox ` +
      `start, the app's 3 s splash, the steps, the close), against the scenario's own time ` +
      `as its summary states it; one run; no goal`,
  });
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-scenarios-'));
  try {
    for (let i = 0; i < folderSize; i++) {
      fs.copyFileSync(
        SHIPPED_SCENARIO,
        path.join(folder, `case-${String(i).padStart(2, '0')}.json`),
      );
    }
    const hasWorkers = USAGE.includes('--workers');
    const runs: [string, string[]][] = [
      ['1 worker', hasWorkers ? ['--workers', '1'] : []],
      ...(hasWorkers
        ? ([['4 workers', ['--workers', '4']]] as [string, string[]][])
        : []),
    ];
    const texts: string[] = [];
    for (const [name, extra] of runs) {
      const run = await scenarioRun(['--scenario', folder, ...extra]);
      if (!run.ok || run.scenarioMs.length !== folderSize) {
        throw new Error(`the folder's run with ${name} failed`);
      }
      samples[`scenarioFolder${name.replace(/\W/g, '')}Ms`] = [
        run.wallMs,
        ...run.scenarioMs,
      ];
      texts.push(`${name} ${ms(run.wallMs)}`);
    }
    figures.push({
      name: `scenario: a folder of ${folderSize}, wall time`,
      value: texts.join(' / '),
      detail:
        `npm start -- --headless --scenario DIR over ${folderSize} copies of the shipped ` +
        `scenario, spawn to exit` +
        (hasWorkers
          ? ''
          : '; 4 workers not measured: the command line has no --workers option yet') +
        `; no goal`,
    });
  } finally {
    fs.rmSync(folder, { recursive: true, force: true });
  }
}

export const scenarios: BenchPart = {
  name: 'scenarios',
  run: async ({ isSmoke }) => (isSmoke ? undefined : scenarioFigure(20)),
};
