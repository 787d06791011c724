// What the end-to-end files share: a simulator per test, headless, closed after it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  createSimulator,
  type Simulator,
  type SimulatorOptions,
} from '../sim/simulator';

let sim: Simulator | null = null;

/** node's arguments that start the simulator from this checkout, flags to follow. */
export const SIM_MAIN = [
  '--import',
  'tsx',
  path.resolve(__dirname, '..', 'sim/main.ts'),
] as const;

const folders: string[] = [];
afterAll(() =>
  folders
    .splice(0)
    .forEach(dir => fs.rmSync(dir, { recursive: true, force: true })),
);

/** A new folder in the system's temporary one, removed after the file's tests. */
export function tempFolder(prefix: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `${prefix}-`));
  folders.push(dir);
  return dir;
}

const DEADLINE = Symbol.for('unlockdesk.testDeadline');

/**
 * What is left of the running test's own limit (jest/e2e-environment.js
 * keeps its deadline), less a second: a wait bounded by it runs out just
 * before the test does, and names what it waited for.
 */
export function timeLeft(): number {
  const deadline = (globalThis as Record<symbol, unknown>)[DEADLINE];
  if (typeof deadline !== 'number') {
    throw new Error(
      'no deadline: the e2e project runs in jest/e2e-environment.js',
    );
  }
  return Math.max(0, deadline - Date.now() - 1_000);
}

/** Closes the test's simulator after each test of the file that calls it. */
export function closeAfterEach(): void {
  afterEach(async () => {
    await sim?.close();
    sim = null;
  });
}

export async function launched(
  options: SimulatorOptions = {},
): Promise<Simulator> {
  sim = await createSimulator({ headless: true, ...options });
  sim.start();
  return sim;
}

export async function atHome(
  options: SimulatorOptions = {},
): Promise<Simulator> {
  const s = await launched(options);
  await s.waitFor(() => s.homePagesFinished > 0, timeLeft(), 'the home page');
  return s;
}

/** Opens a code record's details page from the shop's list. */
export async function open(s: Simulator, publicId: string): Promise<void> {
  const before = s.homePagesFinished;
  await s.page.click(`#open-${publicId}`);
  await s.waitFor(
    () => s.home?.publicId === publicId && s.homePagesFinished > before,
    timeLeft(),
    publicId,
  );
}

/**
 * Waits until every back-end call the app sent has its answer: what the
 * sandbox has then is all the app sent.
 */
export const answered = (s: Simulator): Promise<void> =>
  s.waitFor(
    () => s.callsUnderWay.length === 0,
    timeLeft(),
    'the calls under way',
  );

/** The sandbox's requests to one path. */
export const api = (s: Simulator, p: string) =>
  s.sandbox!.requests.filter(r => r.path === p);
