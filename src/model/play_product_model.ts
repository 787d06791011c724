/** One store product id as the back end lists it. */
export class PlayProductModel {
  constructor(readonly productId: string | null) {}

  /**
   * From one element of the "/ProductsList" reply. Throws when the element is
   * not an object or its "productId" is neither text nor null.
   */
  static fromJson(element: unknown): PlayProductModel {
    if (
      typeof element !== 'object' ||
      element === null ||
      Array.isArray(element)
    ) {
      throw new TypeError(
        `product list element is not an object: ${JSON.stringify(element)}`,
      );
    }
    const id: unknown = 'productId' in element ? element.productId : undefined;
    if (id === undefined || id === null) {
      return new PlayProductModel(null);
    }
    if (typeof id !== 'string') {
      throw new TypeError(
        `productId is neither text nor null: ${JSON.stringify(id)}`,
      );
    }
    return new PlayProductModel(id);
  }

  toJson(): { productId: string | null } {
    return { productId: this.productId };
  }
}
