import { PlayProductModel } from '../model/play_product_model';

/** App-wide values, written during launch and only read afterwards. */
export class AppConstant {
  private static ids: PlayProductModel[] | null = null;

  /** The back end's product ids in reply order, duplicates and nulls kept. */
  static get productIds(): PlayProductModel[] {
    AppConstant.ids ??= [];
    return AppConstant.ids;
  }

  /** The device serial read at launch; "" when the device gave none. */
  static deviceId = '';

  /** Joined to the base URL with a "/" between: the result page gets two slashes. */
  static readonly purchaseResultPage = '/RedirToComplete/redir';

  static readonly cardPaymentPage = 'cardPay/view';

  /** Back to the state of a fresh run (tests and the simulator's restarts). */
  static reset(): void {
    AppConstant.ids = null;
    AppConstant.deviceId = '';
  }
}
