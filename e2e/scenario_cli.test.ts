// A CI run of scenarios through the command line, as an operator's pipeline would make it.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

jest.setTimeout(90_000);

const root = path.resolve(__dirname, '..');

function runCli(
  args: string[],
): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise(resolve => {
    execFile(
      process.execPath,
      ['--import', 'tsx', path.join(root, 'sim/main.ts'), ...args],
      {
        cwd: root,
        env: { ...process.env, NO_COLOR: '1' },
        maxBuffer: 32 * 1024 * 1024,
      },
      (error, stdout, stderr) =>
        resolve({
          code: error ? (error.code as number) ?? 1 : 0,
          stdout,
          stderr,
        }),
    );
  });
}

test('two scenarios in one run: clean JSON, a JUnit report, and what a failure leaves behind', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'scenarios-'));
  const write = (name: string, steps: unknown[]) => {
    fs.writeFileSync(path.join(dir, name), JSON.stringify({ steps }));
  };
  write('a-buys.json', [
    { waitFor: 'home' },
    { click: '#open-SAFE-77' },
    { waitForUrl: '/details/publicId/SAFE-77' },
    { expectText: { selector: 'h1', text: 'room safe' } },
    { click: '#buy' },
    {
      expectRequest: {
        method: 'POST',
        path: '/GoogleApi/save',
        form: { currencyCode: 'EUR' },
      },
    },
    { screenshot: 'bought' },
  ]);
  write('b-fails.json', [
    { waitFor: 'home' },
    { post: 'buycode:X;storeProductId:code_plus' },
    { click: '#nope', timeoutMs: 500 },
    { back: true },
  ]);
  const out = path.join(dir, 'summary.json');
  const junit = path.join(dir, 'report.xml');
  const artifacts = path.join(dir, 'artifacts');
  const { code, stdout, stderr } = await runCli([
    '--headless',
    '--splash-ms',
    '100',
    '--scenario',
    dir,
    '--out',
    out,
    '--junit',
    junit,
    '--artifacts',
    artifacts,
  ]);
  expect(code).toBe(1);
  const summary = JSON.parse(stdout) as {
    ok: boolean;
    scenarios: {
      name: string;
      ok: boolean;
      steps: { total: number; run: number; held: number };
      requests: { method: string; target: string }[];
      playApi: string;
      failedStep: {
        index: number;
        error: string;
        url: string;
        lastMessages: string[];
        artifacts: string[];
      } | null;
    }[];
  };
  expect(fs.readFileSync(out, 'utf8')).toBe(stdout);
  expect(summary.ok).toBe(false);
  const [a, b] = summary.scenarios;
  expect(a?.ok).toBe(true);
  expect(a?.steps).toEqual({ total: 7, run: 7, held: 7 });
  expect(a?.requests.map(r => r.method + ' ' + r.target.split('?')[0])).toEqual(
    expect.arrayContaining([
      'GET /com.pelmora.unlockdesk/ProductsList',
      'POST /com.pelmora.unlockdesk/GoogleApi/save',
    ]),
  );
  expect(fs.existsSync(path.join(artifacts, 'bought.png'))).toBe(true);
  expect(a?.playApi).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
  expect(stderr).toContain(`Google Play Developer API (fake): ${a?.playApi}`);
  expect(b?.steps).toEqual({ total: 4, run: 3, held: 2 });
  expect(b?.failedStep?.index).toBe(3);
  expect(b?.failedStep?.error).toContain("locator('#nope')");
  expect(b?.failedStep?.url).toContain('deviceId=SIM-0001');
  expect(b?.failedStep?.lastMessages).toEqual([
    'buycode:X;storeProductId:code_plus',
  ]);
  expect(b?.failedStep?.artifacts.map(f => path.extname(f)).sort()).toEqual([
    '.html',
    '.png',
  ]);
  for (const file of b?.failedStep?.artifacts ?? []) {
    expect(fs.statSync(file).size).toBeGreaterThan(0);
  }
  const xml = fs.readFileSync(junit, 'utf8');
  expect(xml).toMatch(/<testsuite name="scenarios" tests="2" failures="1"/);
  expect(xml).toContain('<failure message="step 3 failed: ');
});
