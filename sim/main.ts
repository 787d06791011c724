import { startSandbox } from './sandbox/server';

async function main(): Promise<void> {
  const sandbox = await startSandbox({
    onRequest: r =>
      process.stderr.write(
        `sandbox: ${r.method} ${r.path}${r.rawQuery ? `?${r.rawQuery}` : ''}\n`,
      ),
  });
  process.stderr.write(`Sandbox operator at ${sandbox.baseUrl}\n`);
  process.stderr.write(
    `Recorded calls: ${sandbox.origin}/__sandbox/requests\n`,
  );
  process.on('SIGINT', () => {
    sandbox.close().then(() => process.exit(0));
  });
}

main().catch(e => {
  process.stderr.write(`${String(e)}\n`);
  process.exit(1);
});
