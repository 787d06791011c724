import type {
  BillingListeners,
  BillingMode,
  PlayPurchase,
} from '../../../src/platform/play_billing';
import {
  FakeGooglePlay,
  type FakeGooglePlayOptions,
} from '../fake_google_play';
import { SANDBOX_PRODUCTS } from '../../sandbox/catalogue';

/** Connects the fake Google Play as an app that listens to nothing. */
export async function connect(
  play: FakeGooglePlay,
  billingMode: BillingMode = 'playBillingOnly',
): Promise<void> {
  await play.startConnection(
    { billingMode, enablePendingPurchases: true },
    {
      onPurchasesUpdated: () => undefined,
      onUserChoiceBilling: () => undefined,
      onServiceDisconnected: () => undefined,
    },
  );
}

/** A fake Google Play selling the sandbox's products, connected, and the purchases it reported to the app. */
export async function connected(options: Partial<FakeGooglePlayOptions> = {}) {
  const play = new FakeGooglePlay({ products: SANDBOX_PRODUCTS, ...options });
  const updates: PlayPurchase[] = [];
  const listeners: BillingListeners = {
    onPurchasesUpdated: (_r, purchases) => updates.push(...(purchases ?? [])),
    onUserChoiceBilling: () => undefined,
    onServiceDisconnected: () => undefined,
  };
  await play.startConnection(
    { billingMode: 'playBillingOnly', enablePendingPurchases: true },
    listeners,
  );
  return { play, updates };
}
