// The operator's back end as the explorer models it: it takes every purchase
// report it can (it trusts the report: the invariants, not the back end,
// judge whether the app should have sent it), and records what it credited
// and when its answers reached the app.

import type {
  HttpRawResponse,
  HttpRequest,
} from '../src/platform/http_transport';
import { reply } from '../testing/fakes';
import type { BackEndMode } from './schedule';

const REPORT_PATH = '/GoogleApi/save';

export interface Credit {
  token: string;
  publicId: string;
  /** True time the back end took the report. */
  at: number;
}

/** What the back end saw of one token. */
export interface TokenLedger {
  credits: Credit[];
  /** True time a 2xx for it first reached an app; null while none did. */
  firstAnsweredAt: number | null;
}

export interface BackEndHooks {
  trueNow(): number;
  /** A report was taken: the invariants judge the credit. */
  onCredit(credit: Credit): void;
  /** A 2xx to the token's report reaches the app now. */
  onAnswered(token: string): void;
}

/** A report as the back end reads it off the wire. */
export function reportOf(
  request: HttpRequest,
): { publicId: string; token: string } | null {
  const at = request.target.indexOf(REPORT_PATH);
  if (at < 0 || request.method !== 'POST') {
    return null;
  }
  const query = new URLSearchParams(request.target.split('?')[1] ?? '');
  const form = new URLSearchParams(new TextDecoder().decode(request.body));
  return {
    publicId: query.get('publicId') ?? '',
    token: form.get('tokenId') ?? '',
  };
}

export class BackEnd {
  mode: BackEndMode = { kind: 'up', latencyMs: 300 };
  readonly ledger = new Map<string, TokenLedger>();
  /** Reports that reached the back end, whatever it answered. */
  received = 0;

  constructor(private readonly hooks: BackEndHooks) {}

  entry(token: string): TokenLedger {
    let entry = this.ledger.get(token);
    if (!entry) {
      entry = { credits: [], firstAnsweredAt: null };
      this.ledger.set(token, entry);
    }
    return entry;
  }

  isCredited(token: string): boolean {
    return (this.ledger.get(token)?.credits.length ?? 0) > 0;
  }

  /**
   * One request of a device still alive. `isAlive` is asked again when the
   * answer would reach the app: a dead app hears nothing.
   */
  handle(
    request: HttpRequest,
    isAlive: () => boolean,
  ): Promise<HttpRawResponse> | HttpRawResponse {
    const report = reportOf(request);
    if (!report) {
      // The catalogue upload and the rest: not the road's.
      return reply(200);
    }
    this.received++;
    const mode = this.mode;
    switch (mode.kind) {
      case 'network':
        throw new Error('network down');
      case 'silent':
        return new Promise<never>(() => undefined);
      case 'status':
        return mode.status >= 300 && mode.status < 400
          ? { ...reply(mode.status), headers: { location: '/login' } }
          : reply(mode.status);
      case 'lost':
        this.take(report.publicId, report.token);
        throw new Error('connection reset after the request was sent');
      case 'up': {
        this.take(report.publicId, report.token);
        return new Promise<HttpRawResponse>(resolve =>
          setTimeout(() => {
            if (isAlive()) {
              const entry = this.entry(report.token);
              if (entry.firstAnsweredAt === null) {
                entry.firstAnsweredAt = this.hooks.trueNow();
              }
              this.hooks.onAnswered(report.token);
            }
            resolve(reply(200));
          }, mode.latencyMs),
        );
      }
    }
  }

  /** Credits the token to the record the report names, once per record. */
  private take(publicId: string, token: string): void {
    const entry = this.entry(token);
    if (entry.credits.some(c => c.publicId === publicId)) {
      return;
    }
    const credit = { token, publicId, at: this.hooks.trueNow() };
    entry.credits.push(credit);
    this.hooks.onCredit(credit);
  }
}
