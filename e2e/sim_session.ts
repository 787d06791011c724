// What the end-to-end files share: a simulator per test, headless, closed after it.
import {
  createSimulator,
  type Simulator,
  type SimulatorOptions,
} from '../sim/simulator';

let sim: Simulator | null = null;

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
  await s.waitFor(() => s.homePagesFinished > 0, 15_000, 'the home page');
  return s;
}

/** Opens a code record's details page from the shop's list. */
export async function open(s: Simulator, publicId: string): Promise<void> {
  const before = s.homePagesFinished;
  await s.page.click(`#open-${publicId}`);
  await s.waitFor(
    () => s.home?.publicId === publicId && s.homePagesFinished > before,
    10_000,
    publicId,
  );
}

/** The sandbox's requests to one path. */
export const api = (s: Simulator, p: string) =>
  s.sandbox!.requests.filter(r => r.path === p);
