// What the CI and release workflows run besides .ci/run: the release's secret
// check, and what the emulator walk reads, against a real sandbox operator.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const repo = path.resolve(__dirname, '../..');
const read = (p: string) => fs.readFileSync(path.join(repo, p), 'utf8');
const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'workflows-'));
afterAll(() => fs.rmSync(scratch, { recursive: true, force: true }));

function run(
  command: string,
  args: string[],
  env: Record<string, string>,
): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise(resolve => {
    execFile(
      command,
      args,
      { cwd: repo, env: { PATH: process.env.PATH ?? '', ...env } },
      (error, stdout, stderr) =>
        resolve({ code: error ? Number(error.code ?? 1) : 0, stdout, stderr }),
    );
  });
}

describe('the release secret check', () => {
  const workflow = read('.github/workflows/android-release.yml');
  const names = [
    ...new Set([...workflow.matchAll(/secrets\.([A-Z0-9_]+)/g)].map(m => m[1])),
  ] as string[];
  const good: Record<string, string> = {
    UNLOCKDESK_OPERATOR_HOST: 'shop.example.com',
    UNLOCKDESK_FIREBASE_OPTIONS: '{"apiKey":"k"}',
    UNLOCKDESK_GOOGLE_SERVICES_JSON: '{"project_info":{}}',
    UNLOCKDESK_UPLOAD_KEYSTORE_BASE64:
      Buffer.from('keystore').toString('base64'),
    UNLOCKDESK_UPLOAD_STORE_PASSWORD: 'pw',
    UNLOCKDESK_UPLOAD_KEY_ALIAS: 'upload',
    UNLOCKDESK_UPLOAD_KEY_PASSWORD: 'pw',
  };
  const check = (env: Record<string, string>) =>
    run(process.execPath, ['scripts/check-release-secrets.mjs'], env);

  test('runs first, before anything is installed, and checks every secret the workflow uses', async () => {
    const steps = workflow.slice(workflow.indexOf('steps:'));
    expect(steps.indexOf('check-release-secrets.mjs')).toBeLessThan(
      steps.indexOf('setup-node'),
    );
    expect(names.sort()).toEqual(Object.keys(good).sort());
    expect((await check(good)).code).toBe(0);
    const withoutEach = await Promise.all(
      names.map(name => check({ ...good, [name]: '' })),
    );
    expect(withoutEach.map(r => [r.code, r.stderr.trim()])).toEqual(
      names.map(name => [
        1,
        `The repository secret ${name} is missing (or empty)`,
      ]),
    );
  });

  test('names each missing or unusable secret, never a value', async () => {
    const failed = await check({
      ...good,
      UNLOCKDESK_UPLOAD_KEY_ALIAS: '',
      UNLOCKDESK_GOOGLE_SERVICES_JSON: '<html>secret-value</html>',
      UNLOCKDESK_UPLOAD_KEYSTORE_BASE64: 'not base64!',
      UNLOCKDESK_OPERATOR_HOST: '  ',
      GITHUB_ACTIONS: 'true',
    });
    expect(failed.code).toBe(1);
    expect(failed.stderr.trim().split('\n')).toEqual([
      '::error::The repository secret UNLOCKDESK_OPERATOR_HOST is missing (or empty)',
      '::error::The repository secret UNLOCKDESK_GOOGLE_SERVICES_JSON is not a JSON object',
      '::error::The repository secret UNLOCKDESK_UPLOAD_KEYSTORE_BASE64 is not base64',
      '::error::The repository secret UNLOCKDESK_UPLOAD_KEY_ALIAS is missing (or empty)',
    ]);
    expect(failed.stderr + failed.stdout).not.toContain('secret-value');
  });

  test('the version code takes the run attempt, so a re-run gets a new one; npm ci runs once', async () => {
    expect(workflow).toContain('RUN_NUMBER: ${{ github.run_number }}');
    expect(workflow).toContain('RUN_ATTEMPT: ${{ github.run_attempt }}');
    // The step's script, run as the runner runs it.
    const step = workflow.slice(workflow.indexOf('- name: Version code'));
    const script = (/run: \|\n((?: {10}.*\n)+)/.exec(step)?.[1] ?? '')
      .split('\n')
      .map(line => line.slice(10))
      .join('\n');
    const versionCode = async (runNumber: number, attempt: number) => {
      const env = path.join(
        fs.mkdtempSync(path.join(scratch, 'version-code-')),
        'env',
      );
      fs.writeFileSync(env, '');
      const r = await run('bash', ['-euo', 'pipefail', '-c', script], {
        RUN_NUMBER: String(runNumber),
        RUN_ATTEMPT: String(attempt),
        GITHUB_ENV: env,
      });
      return r.code === 0 ? fs.readFileSync(env, 'utf8') : r.stdout;
    };
    expect(await versionCode(57, 1)).toBe('UNLOCKDESK_VERSION_CODE=5701\n');
    expect(await versionCode(57, 2)).toBe('UNLOCKDESK_VERSION_CODE=5702\n');
    expect(await versionCode(58, 1)).toBe('UNLOCKDESK_VERSION_CODE=5801\n');
    expect(await versionCode(57, 100)).toMatch(/^::error::Run attempt 100/);
    // npm ci once: .ci/run installs.
    expect(workflow).not.toMatch(/run: npm (ci|install)/);
  });
});

describe("the emulator walk's reading of the sandbox operator", () => {
  const out = fs.mkdtempSync(path.join(scratch, 'emulator-walk-'));
  let sandbox: ChildProcess;
  let origin = '';
  beforeAll(async () => {
    const log = fs.openSync(path.join(out, 'sandbox.log'), 'w');
    sandbox = spawn(
      path.join(repo, 'node_modules/.bin/tsx'),
      ['scripts/start-sandbox.ts', '--port', '0'],
      { cwd: repo, stdio: ['ignore', log, 'inherit'] },
    );
    // Its line, however long it takes to start: the hook's own limit bounds it.
    let exited = false;
    sandbox.once('exit', () => (exited = true));
    while (origin === '' && !exited) {
      await new Promise(resolve => setTimeout(resolve, 50));
      const m = /sandbox operator at (http:\/\/127\.0\.0\.1:\d+)\//.exec(
        fs.readFileSync(path.join(out, 'sandbox.log'), 'utf8'),
      );
      origin = m?.[1] ?? '';
    }
  });
  afterAll(() => {
    sandbox.kill();
  });

  const holds = async (check: string) =>
    (
      await run(
        'bash',
        ['-c', `source .github/emulator/checks.sh && ${check}`],
        {
          out,
          sandbox: origin,
          app: 'com.pelmora.unlockdesk',
        },
      )
    ).code === 0;

  test('the product list call and the first page with its device id, as they arrive', async () => {
    expect(origin).not.toBe('');
    expect(await holds('product_list_called')).toBe(false);
    expect(await holds('home_page_loaded')).toBe(false);
    await fetch(`${origin}/com.pelmora.unlockdesk/ProductsList`);
    expect(await holds('product_list_called')).toBe(true);
    // Another path with a device id is not the first page.
    await fetch(`${origin}/com.pelmora.unlockdesk/details?deviceId=x`);
    expect(await holds('home_page_loaded')).toBe(false);
    await fetch(`${origin}/com.pelmora.unlockdesk?deviceId=emulator-5554`);
    expect(await holds('home_page_loaded')).toBe(true);
  });

  test("the exit question's answers in a UI dump", async () => {
    const dialog = (buttons: string) =>
      fs.writeFileSync(
        path.join(out, 'screen.xml'),
        `<hierarchy><node text="Do you want to exit?" />${buttons}</hierarchy>`,
      );
    dialog('<node text="NO" /><node text="YES" />');
    expect(await holds('exit_question_answers')).toBe(true);
    dialog('<node text="OK" />');
    expect(await holds('exit_question_answers')).toBe(false);
  });
});
