// npx tsx scripts/start-sandbox.ts [--port N]: the sandbox operator alone,
// without the simulator, for a phone or emulator whose debug build points at
// it (debugBaseUrl + adb reverse). Prints its base URL, then one line per
// request as it arrives ("GET /com.pelmora.unlockdesk?deviceId=…"); the API
// calls it recorded are at /__sandbox/requests. Runs until stopped.
import { startSandbox } from '../sim/sandbox/server';

const i = process.argv.indexOf('--port');
const port = i < 0 ? 8080 : Number(process.argv[i + 1]);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error('--port takes a port number');
  process.exit(2);
}
startSandbox({
  port,
  onArrival: (method, target) => console.log(`${method} ${target}`),
}).then(
  sandbox => console.log(`sandbox operator at ${sandbox.baseUrl}`),
  (e: unknown) => {
    console.error(`the sandbox operator could not start: ${String(e)}`);
    process.exit(1);
  },
);
