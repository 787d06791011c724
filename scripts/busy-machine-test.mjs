// Runs `npm test` in a fresh clone while every core is kept busy, to show the
// suite does not hang on the machine's speed. Usage:
//   node scripts/busy-machine-test.mjs [--runs 3] [--burners N] [--keep]
// The clone is made from this checkout's HEAD into a temporary folder
// (removed at the end unless --keep); each run's result and time is printed.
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
const burners = option('--burners', os.cpus().length);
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
  console.log(`${burners} burners on ${os.cpus().length} cores`);
  const results = [];
  try {
    for (let i = 1; i <= runs; i++) {
      const result = await runTests(clone);
      results.push(result);
      console.log(
        `run ${i}: ${
          result.code === 0 ? 'passed' : `FAILED (exit ${result.code})`
        } in ${result.seconds.toFixed(0)} s, load ${os
          .loadavg()[0]
          .toFixed(1)}`,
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
