import http from 'node:http';
import https from 'node:https';
import type { SandboxProduct } from './catalogue';

/**
 * How the sandbox operator checks a purchase report ("/GoogleApi/save")
 * before it credits a code: the report is an unauthenticated form post, so
 * only Google Play's Developer API can say whether the token was paid, for
 * which product, and whether it was refunded since. Written as an example for
 * an operator's back end.
 */

export interface PlayApiSettings {
  /** https://androidpublisher.googleapis.com, or the simulator's fake. */
  baseUrl: string;
  packageName: string;
  /** An OAuth access token of the service account; the fake takes any. */
  accessToken: string;
  /** The store's catalogue: what each product costs. */
  products: readonly SandboxProduct[];
}

export interface Report {
  publicId: string;
  /** The product the operator sells for that code record (its own data, not the report's). */
  productId: string | undefined;
  form: ReadonlyMap<string, string>;
}

export interface Credit {
  tokenId: string;
  publicId: string;
  productId: string;
  orderId: string;
}

export interface Verdict {
  status: number;
  /** Why a report was refused; absent when it was taken. */
  refusal?: string;
}

interface ApiReply {
  status: number;
  body: Record<string, unknown>;
}

function getJson(url: string, accessToken: string): Promise<ApiReply> {
  return new Promise((resolve, reject) => {
    const client = url.startsWith('https:') ? https : http;
    const req = client.get(
      url,
      { headers: { authorization: `Bearer ${accessToken}` }, timeout: 10_000 },
      res => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          try {
            const body = JSON.parse(Buffer.concat(chunks).toString('utf8'));
            resolve({ status: res.statusCode ?? 0, body });
          } catch (e) {
            reject(e);
          }
        });
      },
    );
    req.on('timeout', () => req.destroy(new Error('timed out')));
    req.on('error', reject);
  });
}

export class PurchaseCheck {
  /** One report at a time, so two copies of one report cannot both credit. */
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly play: PlayApiSettings,
    /** Codes credited, one per purchase token: the operator's own records. */
    readonly credits: Credit[] = [],
  ) {}

  check(report: Report): Promise<Verdict> {
    const verdict = this.queue.then(() => this.decide(report));
    this.queue = verdict.catch(() => undefined);
    return verdict.catch(
      (e: unknown): Verdict => ({
        status: 502,
        refusal: `Google Play's Developer API did not answer (${String(e)})`,
      }),
    );
  }

  private async decide({
    publicId,
    productId,
    form,
  }: Report): Promise<Verdict> {
    const tokenId = form.get('tokenId') ?? '';
    const refuse = (status: number, refusal: string): Verdict => ({
      status,
      refusal,
    });
    if (tokenId === '') {
      return refuse(400, 'the report has no tokenId');
    }
    if (productId === undefined) {
      return refuse(404, `there is no code record ${publicId}`);
    }
    // A resend of a report already taken: confirm it, credit nothing.
    if (this.credits.some(c => c.tokenId === tokenId)) {
      return { status: 200 };
    }
    const app = `${
      this.play.baseUrl
    }/androidpublisher/v3/applications/${encodeURIComponent(
      this.play.packageName,
    )}`;
    const purchase = await getJson(
      `${app}/purchases/products/${encodeURIComponent(
        productId,
      )}/tokens/${encodeURIComponent(tokenId)}`,
      this.play.accessToken,
    );
    // 400: Google knows no such token for this product. Anything else (401,
    // 404 for a wrong package, 5xx) is ours to mend; the app resends meanwhile.
    if (purchase.status === 400) {
      return refuse(
        422,
        `Google Play holds no purchase of ${productId} with this token`,
      );
    }
    if (purchase.status !== 200) {
      return refuse(502, `Google Play answered ${purchase.status}`);
    }
    if (purchase.body.purchaseState !== 0) {
      return refuse(
        422,
        `the purchase is not paid (purchaseState ${String(
          purchase.body.purchaseState,
        )})`,
      );
    }
    const orderId = String(purchase.body.orderId ?? '');
    if (this.credits.some(c => c.orderId === orderId)) {
      return refuse(409, `order ${orderId} was credited already`);
    }
    const product = this.play.products.find(p => p.id === productId);
    const micros = Math.round(Number(form.get('amount')) * 1e6);
    if (
      !product ||
      micros !== product.priceMicros ||
      form.get('currencyCode') !== product.currencyCode
    ) {
      return refuse(
        422,
        `the amount ${form.get('amount')} ${form.get(
          'currencyCode',
        )} is not the price of ${productId}`,
      );
    }
    this.credits.push({ tokenId, publicId, productId, orderId });
    return { status: 200 };
  }
}
