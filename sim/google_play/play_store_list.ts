// The Play Store's list of owned purchases, what queryPurchases answers: it
// follows Google's record unless a test freezes it or leaves purchases out.
import type { PlayPurchase } from '../../src/platform/play_billing';

export class PlayStoreList {
  /** The list as it stood when frozen; null: it follows Google's record. */
  private frozen: PlayPurchase[] | null = null;
  /** Tokens the list leaves out though Google holds them. */
  private readonly unlisted = new Set<string>();

  constructor(private readonly live: () => PlayPurchase[]) {}

  /** Keeps what it shows now until `follow`. */
  freeze(): void {
    this.frozen = this.shown();
  }

  omit(tokens: readonly string[]): void {
    tokens.forEach(t => this.unlisted.add(t));
  }

  /** Google's record again (the default). */
  follow(): void {
    this.frozen = null;
    this.unlisted.clear();
  }

  shown(): PlayPurchase[] {
    return (this.frozen ?? this.live()).filter(
      p => !this.unlisted.has(p.purchaseToken),
    );
  }
}
