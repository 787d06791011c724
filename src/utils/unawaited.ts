import type { Logger } from '../platform/logger';

/**
 * Starts work whose outcome the caller does not wait for. The reason says
 * why nobody waits; a rejection nobody expected is logged with it, never
 * thrown into the event loop.
 */
export function unawaited(
  work: Promise<unknown>,
  reason: string,
  logger?: Logger,
): void {
  work.catch((e: unknown) =>
    logger?.log(`Unexpected failure (${reason}): ${String(e)}`),
  );
}
