import type { DeviceStorage } from '../platform/device_storage';
import type { Logger } from '../platform/logger';
import {
  logApiFailure,
  redactTokens,
  sendApiRequest,
  type ApiDeps,
  type OutgoingRequest,
} from './api_services';

/** One purchase report waiting for the back end's 200. */
export interface OutboxEntry {
  id: string;
  request: OutgoingRequest;
  /** For log lines: the code record it reports, never the token. */
  publicId: string;
  createdAt: number;
  failures: number;
}

export const ANSWER_TIMEOUT_MS = 30_000;
export const FIRST_RETRY_MS = 2_000;
export const MAX_RETRY_MS = 10 * 60_000;
export const OUTBOX_LIFETIME_MS = 7 * 24 * 60 * 60 * 1000;
const PREFIX = 'outbox.';

export interface OutboxDeps extends ApiDeps {
  logger: Logger;
  storage: DeviceStorage;
}

class NoAnswer extends Error {
  constructor() {
    super(`no answer within ${ANSWER_TIMEOUT_MS / 1000} s`);
  }
}

/** The wait after the n-th failure: 2 s, doubling, at most 10 min. */
export function retryDelayMs(failures: number): number {
  return Math.min(
    FIRST_RETRY_MS * 2 ** Math.max(0, failures - 1),
    MAX_RETRY_MS,
  );
}

/**
 * Purchase reports, kept on the device from before their first send until the
 * back end answers 200, and sent again until then: after each failure with a
 * growing wait, and at once when `flush` is called (start, store connection).
 */
export class ReportOutbox {
  private readonly entries = new Map<string, OutboxEntry>();
  private readonly timers = new Map<string, ReturnType<typeof setTimeout>>();
  private readonly inFlight = new Set<string>();
  private serial = 0;
  private disposed = false;

  constructor(
    private readonly deps: OutboxDeps,
    private readonly now: () => number = Date.now,
  ) {
    for (const key of deps.storage.getAllKeys()) {
      if (!key.startsWith(PREFIX)) {
        continue;
      }
      const entry = this.read(key);
      if (entry) {
        this.entries.set(entry.id, entry);
      } else {
        deps.storage.remove(key);
      }
    }
  }

  get pending(): readonly OutboxEntry[] {
    return [...this.entries.values()];
  }

  /** Kept synchronously; nothing is sent yet. */
  add(request: OutgoingRequest, publicId: string): OutboxEntry {
    const createdAt = this.now();
    const entry: OutboxEntry = {
      id: `${createdAt.toString(36)}-${(this.serial++).toString(36)}`,
      request,
      publicId,
      createdAt,
      failures: 0,
    };
    this.save(entry);
    return entry;
  }

  /** The first send: its reply tells the user as any call's does. */
  send(entry: OutboxEntry): void {
    this.attempt(entry, true);
  }

  /** Sends every kept report now, except those on their way. */
  flush(): void {
    for (const entry of [...this.entries.values()]) {
      this.attempt(entry, false);
    }
  }

  dispose(): void {
    this.disposed = true;
    this.timers.forEach(clearTimeout);
    this.timers.clear();
  }

  private attempt(entry: OutboxEntry, isFirst: boolean): void {
    if (
      this.disposed ||
      this.inFlight.has(entry.id) ||
      !this.entries.has(entry.id)
    ) {
      return;
    }
    if (this.dropIfExpired(entry)) {
      return;
    }
    this.clearTimer(entry.id);
    this.inFlight.add(entry.id);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new NoAnswer()), ANSWER_TIMEOUT_MS);
    });
    Promise.race([sendApiRequest(this.deps, entry.request, isFirst), timeout])
      .then(
        response =>
          response.statusCode === 200
            ? null
            : `answered ${response.statusCode}`,
        (e: unknown) => {
          if (isFirst && !(e instanceof NoAnswer)) {
            logApiFailure(this.deps.logger, e);
          }
          return redactTokens(e instanceof Error ? e.message : String(e));
        },
      )
      .then(failure => {
        clearTimeout(timer);
        this.inFlight.delete(entry.id);
        if (failure === null) {
          this.remove(entry);
        } else {
          this.failed(entry, failure);
        }
      })
      .catch(() => undefined);
  }

  private failed(entry: OutboxEntry, reason: string): void {
    if (this.disposed || !this.entries.has(entry.id)) {
      return;
    }
    entry.failures++;
    this.save(entry);
    if (this.dropIfExpired(entry)) {
      return;
    }
    const delay = retryDelayMs(entry.failures);
    this.deps.logger.log(
      `Purchase report for ${
        entry.publicId || 'no public id'
      } not confirmed (${reason}); ` +
        `sending again in ${Math.round(delay / 1000)} s`,
    );
    this.timers.set(
      entry.id,
      setTimeout(() => {
        this.timers.delete(entry.id);
        this.attempt(entry, false);
      }, delay),
    );
  }

  /** Drops an entry past its lifetime, with its log line; true when it did. */
  private dropIfExpired(entry: OutboxEntry): boolean {
    if (this.now() - entry.createdAt < OUTBOX_LIFETIME_MS) {
      return false;
    }
    this.deps.logger.log(
      `Purchase report for ${entry.publicId || 'no public id'} dropped: ` +
        `not confirmed in 7 days (${entry.failures} attempts failed)`,
    );
    this.remove(entry);
    return true;
  }

  private clearTimer(id: string): void {
    const timer = this.timers.get(id);
    if (timer !== undefined) {
      clearTimeout(timer);
      this.timers.delete(id);
    }
  }

  private save(entry: OutboxEntry): void {
    this.deps.storage.set(PREFIX + entry.id, JSON.stringify(entry));
    this.entries.set(entry.id, entry);
  }

  private remove(entry: OutboxEntry): void {
    this.clearTimer(entry.id);
    this.entries.delete(entry.id);
    this.deps.storage.remove(PREFIX + entry.id);
  }

  private read(key: string): OutboxEntry | null {
    try {
      const entry = JSON.parse(
        this.deps.storage.getString(key) ?? '',
      ) as OutboxEntry;
      return typeof entry.request?.url === 'string' ? entry : null;
    } catch {
      return null;
    }
  }
}
