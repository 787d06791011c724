// Runs `npm test` in a fresh clone while every core is kept busy, to show the
// suite holds on a loaded machine. Usage:
//   node scripts/busy-machine-test.mjs [--runs 3] [--burners N] [--keep]
// The load: seven burners per core (Jest runs a worker per core but one, so
// more than five per worker), 105 on 15 cores: a 1-minute load average of
// 80-90, where the suite used to fail (70-96); five a core held it near 67.
// The clone is made from this checkout's HEAD into a temporary folder
// (removed at the end unless --keep); each run's result, time and load
// average is printed.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';

function option(name, fallback) {
  const at = process.argv.indexOf(name);
  return at < 0 ? fallback : Number(process.argv[at + 1]);
}

const runs = option('--runs', 3);
const BURNERS_PER_CORE = 7;
const burners = option(
  '--burners',
  BURNERS_PER_CORE * os.availableParallelism(),
);
const keep = process.argv.includes('--keep');
const repo = path.resolve(
  path.dirname(new URL(import.meta.url).pathname),
  '..',
);

function step(command, args, cwd) {
  const done = spawnSync(command, args, { cwd, stdio: 'inherit' });
  if (done.status !== 0) {
    throw new Error(`${command} ${args.join(' ')} failed (${done.status})`);
  }
}

// Each burner spins on one core until told to stop.
const SPIN = `
const { parentPort } = require('node:worker_threads');
let on = true;
parentPort.on('message', () => { on = false; });
(function spin() {
  const until = Date.now() + 50;
  while (Date.now() < until) Math.sqrt(Math.random());
  if (on) setImmediate(spin);
})();`;

/** The 1-minute load average, read every 5 s while `work` runs: its highest and its mean. */
async function loadWhile(work) {
  const seen = [];
  const timer = setInterval(() => seen.push(os.loadavg()[0]), 5_000);
  try {
    const result = await work();
    const mean = seen.reduce((a, b) => a + b, 0) / Math.max(1, seen.length);
    return { ...result, load: { max: Math.max(0, ...seen), mean } };
  } finally {
    clearInterval(timer);
  }
}

function runTests(cwd) {
  return new Promise(resolve => {
    const started = Date.now();
    const child = spawn('npm', ['test', '--', '--silent'], {
      cwd,
      stdio: ['ignore', 'inherit', 'inherit'],
    });
    child.on('close', code =>
      resolve({ code, seconds: (Date.now() - started) / 1000 }),
    );
  });
}

const clone = fs.mkdtempSync(path.join(os.tmpdir(), 'unlockdesk-busy-'));
try {
  step('git', ['clone', '--quiet', repo, clone]);
  step('npm', ['ci', '--no-audit', '--no-fund'], clone);
  const workers = Array.from(
    { length: burners },
    () => new Worker(SPIN, { eval: true }),
  );
  console.log(
    `${burners} burners on ${os.availableParallelism()} cores (${BURNERS_PER_CORE} a core)`,
  );
  const results = [];
  try {
    for (let i = 1; i <= runs; i++) {
      const result = await loadWhile(() => runTests(clone));
      results.push(result);
      console.log(
        `run ${i}: ${
          result.code === 0 ? 'passed' : `FAILED (exit ${result.code})`
        } in ${result.seconds.toFixed(
          0,
        )} s; 1-minute load average ${result.load.mean.toFixed(
          0,
        )} on average, ${result.load.max.toFixed(0)} at most`,
      );
    }
  } finally {
    workers.forEach(w => w.postMessage('stop'));
    await Promise.all(workers.map(w => w.terminate()));
  }
  process.exitCode = results.every(r => r.code === 0) ? 0 : 1;
} finally {
  if (!keep) {
    fs.rmSync(clone, { recursive: true, force: true });
  }
}
