import { waitWhileMoving } from '../figures/tools';

describe('a wait that lasts while the work moves', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  test('outlasts its stall bound many times over while something happens', async () => {
    let moves = 0;
    let done = false;
    const waiting = waitWhileMoving(
      () => done,
      () => moves,
      1000,
      'x',
    );
    // Ten seconds of slow progress: a move every 900 ms, each under the bound.
    for (let i = 0; i < 11; i++) {
      moves++;
      await jest.advanceTimersByTimeAsync(900);
    }
    done = true;
    await jest.advanceTimersByTimeAsync(25);
    await expect(waiting).resolves.toBeUndefined();
  });

  test('fails once nothing has happened for the bound, naming what it waited for', async () => {
    let moves = 0;
    const waiting = waitWhileMoving(
      () => false,
      () => moves,
      1000,
      'the report',
    );
    const failed = waiting.then(
      () => null,
      (e: Error) => e.message,
    );
    moves++;
    await jest.advanceTimersByTimeAsync(500);
    await jest.advanceTimersByTimeAsync(1100);
    expect(await failed).toBe(
      'nothing happened for 1000 ms while waiting for the report',
    );
  });
});
