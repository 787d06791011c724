import { AppConstant } from '../utils/app_constant';

export class InApp {
  /** The ids the back end listed, as a set; a missing id counts as "". */
  static getProductList(): Set<string> {
    return new Set(AppConstant.productIds.map(model => model.productId ?? ''));
  }
}
