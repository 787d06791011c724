import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { unawaited } from '../../src/utils/unawaited';
import { badFileSummary, type ScenarioSummary } from './scenario';

/**
 * A CI machine's share of the scenario files, as Playwright's --shard
 * counts: shard K of N gets the K-th of N runs of files in their order.
 */
export function shardOf<T>(
  files: readonly T[],
  shard: number,
  of: number,
): T[] {
  const from = Math.floor(((shard - 1) * files.length) / of);
  const to = Math.floor((shard * files.length) / of);
  return files.slice(from, to);
}

/** Files dealt out to N workers in turn, so each gets a like share. */
export function dealAmong<T>(files: readonly T[], workers: number): T[][] {
  const shares: T[][] = Array.from({ length: workers }, () => []);
  files.forEach((file, i) => shares[i % workers]?.push(file));
  return shares.filter(share => share.length > 0);
}

/** Flags a worker must not take over from the command line: the parent sets them per worker. */
const PER_WORKER = new Set([
  '--scenario',
  '--out',
  '--junit',
  '--data-dir',
  '--workers',
  '--shard',
  '--html',
]);

/** The command line without the flags the parent sets for each worker. */
export function workerArgs(argv: readonly string[]): string[] {
  const kept: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    const flag = argv[i] as string;
    if (PER_WORKER.has(flag)) {
      i++;
    } else {
      kept.push(flag);
    }
  }
  return kept;
}

function summariesIn(file: string): ScenarioSummary[] {
  try {
    const report = JSON.parse(fs.readFileSync(file, 'utf8')) as
      | ScenarioSummary
      | { scenarios: ScenarioSummary[] };
    return 'scenarios' in report ? report.scenarios : [report];
  } catch {
    return [];
  }
}

export interface WorkerRun {
  /** The scenario files as typed, in the run's order. */
  names: readonly string[];
  workers: number;
  /** The command line, less the flags each worker gets of its own. */
  argv: readonly string[];
  cwd: string;
  dataDir?: string;
  say: (line: string) => void;
  /** Resolves with a signal's name: the workers are told to stop too. */
  stopped: Promise<string>;
}

/**
 * Runs the scenario files in worker processes, each with its own browser,
 * sandbox, fake Google Play and data folder (DIR/worker-K under --data-dir).
 * The app's logic keeps process-wide state (its navigator, its constants),
 * so two runs of it never share a process. Summaries come back in the
 * files' order, whichever worker ran them; a file a worker did not report
 * (it was killed) is a failed case saying so.
 */
export async function runInWorkers(run: WorkerRun): Promise<ScenarioSummary[]> {
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'unlockdesk-workers-'));
  const [script = ''] = process.argv.slice(1);
  const children = dealAmong(run.names, run.workers).map((share, i) => {
    const k = i + 1;
    const out = path.join(scratch, `worker-${k}.json`);
    const args = [
      ...process.execArgv,
      script,
      ...workerArgs(run.argv),
      ...share.flatMap(name => ['--scenario', name]),
      '--out',
      out,
      ...(run.dataDir
        ? ['--data-dir', path.join(run.dataDir, `worker-${k}`)]
        : []),
    ];
    const child = spawn(process.execPath, args, {
      cwd: run.cwd,
      env: { ...process.env, INIT_CWD: run.cwd },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let rest = '';
    child.stderr.on('data', (d: Buffer) => {
      const lines = (rest + d.toString()).split('\n');
      rest = lines.pop() ?? '';
      lines.forEach(line => run.say(`[worker ${k}] ${line}`));
    });
    const ended = new Promise<number | null>(resolve =>
      child.on('close', code => {
        if (rest !== '') {
          run.say(`[worker ${k}] ${rest}`);
        }
        resolve(code);
      }),
    );
    return { k, out, child, ended };
  });
  const stop = (signal: string) =>
    children.forEach(c => c.child.kill(signal as NodeJS.Signals));
  unawaited(run.stopped.then(stop), 'workers told of a signal');
  const codes = await Promise.all(children.map(c => c.ended));
  const byName = new Map<string, ScenarioSummary>();
  children.forEach(c => summariesIn(c.out).forEach(s => byName.set(s.name, s)));
  fs.rmSync(scratch, { recursive: true, force: true });
  return run.names.map((name, i) => {
    const found = byName.get(name);
    if (found) {
      return found;
    }
    const worker = (i % children.length) + 1;
    return badFileSummary(
      name,
      `worker ${worker} ended (exit ${String(
        codes[worker - 1],
      )}) before it reported this scenario`,
    );
  });
}
