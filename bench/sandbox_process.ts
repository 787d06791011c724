// The sandbox operator in a process of its own, so the API figure's server
// work is on neither side of its ratio. Prints its base URL, then serves
// until its parent closes stdin.
import { startSandbox } from '../sim/sandbox/server';

/** The parent sees the process end without a base URL line. */
function fail(e: unknown): never {
  process.stderr.write(`sandbox process: ${String(e)}\n`);
  process.exit(1);
}

startSandbox({
  // Nothing reads what it records here: keep the process's memory flat.
  onRequest: () => undefined,
}).then(sandbox => {
  const forget = setInterval(() => sandbox.requests.splice(0), 1000);
  process.stdout.write(`${sandbox.baseUrl}\n`);
  process.stdin.resume();
  process.stdin.on('end', () => {
    clearInterval(forget);
    sandbox.close().then(() => process.exit(0), fail);
  });
}, fail);
