// The shipped scenario's flow written as a plain Playwright script over the
// same sandbox operator and the same headless Chromium, without the app:
// what the operator's CI would pay for the same pages without the
// simulator. The app's part of the flow (the purchase that ends on the
// result page, the user-choice card page) becomes a navigation to the page
// the app would load. Runs the flow N times (argument), one after another,
// in this process, then exits; prints each flow's time as one JSON line.
import { performance } from 'node:perf_hooks';
import { launchBrowser } from '../sim/phone/launch_browser';
import { startSandbox } from '../sim/sandbox/server';

async function main(): Promise<void> {
  const flows = Number(process.argv[2] ?? '1');
  const sandbox = await startSandbox();
  const browser = await launchBrowser({ headless: true });
  const times: number[] = [];
  try {
    for (let i = 0; i < flows; i++) {
      const t = performance.now();
      const context = await browser.newContext();
      const page = await context.newPage();
      const base = sandbox.baseUrl;
      await page.goto(`${base}?deviceId=SIM-0001`);
      await page.click('#open-SAFE-77');
      await page.waitForURL(/\/details\/publicId\/SAFE-77/);
      await page.goto(`${base}//RedirToComplete/redir?publicId=SAFE-77`);
      await page.click('#back-to-shop');
      await page.click('#open-GATE-1042');
      await page.waitForURL(/\/details\/publicId\/GATE-1042/);
      await page.goto(`${base}/cardPay/view?publicId=GATE-1042`);
      await page.goBack();
      // The scenario's last step.
      await page.waitForTimeout(500);
      await context.close();
      times.push(performance.now() - t);
    }
  } finally {
    await browser.close();
    await sandbox.close();
  }
  process.stdout.write(`${JSON.stringify({ ok: true, times })}\n`);
}

main().then(
  () => process.exit(0),
  e => {
    process.stderr.write(`plain flow: ${e instanceof Error ? e.stack : e}\n`);
    process.exit(1);
  },
);
