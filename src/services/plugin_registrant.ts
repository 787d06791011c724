import type { Logger } from '../platform/logger';

/** A stand-in for an adapter that could not be built: every call fails, saying which. */
function unavailable<T extends object>(name: string, error: unknown): T {
  return new Proxy({} as T, {
    get: (_, prop) =>
      typeof prop === 'symbol' || prop === 'then'
        ? undefined
        : () =>
            Promise.reject(
              new Error(`${name} is unavailable: ${String(error)}`),
            ),
  });
}

/** Builds each adapter on its own: one that fails is logged by name and the next is still built. */
export function registerPlugin<T extends object>(
  logger: Logger,
  name: string,
  build: () => T,
): T {
  try {
    return build();
  } catch (e) {
    logger.log(`Error registering plugin ${name}, ${String(e)}`);
    return unavailable<T>(name, e);
  }
}
