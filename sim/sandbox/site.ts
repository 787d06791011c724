import { CODE_RECORDS, type CodeRecord } from './catalogue';
import type { RecordedRequest } from './recorded_request';

export function escapeHtml(text: string): string {
  return text.replace(
    /[&<>"']/g,
    c =>
      ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' }[
        c
      ] as string),
  );
}

function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>
body{font-family:sans-serif;margin:0;padding:16px;background:#f4f6fb;color:#1b2330}
h1{font-size:20px} a{color:#1565c0} .card{background:#fff;border-radius:8px;padding:12px;margin:8px 0;box-shadow:0 1px 3px #0002}
button{font-size:16px;padding:10px 16px;border:0;border-radius:6px;background:#1565c0;color:#fff}
pre{white-space:pre-wrap;word-break:break-all;background:#eef;padding:8px;font-size:12px}
</style></head><body>${body}</body></html>`;
}

function post(message: string): string {
  return `window.MessageInvoker && MessageInvoker.postMessage(${escapeHtml(
    JSON.stringify(message),
  )})`;
}

export function homePage(appRoot: string, deviceId: string | null): string {
  const rows = CODE_RECORDS.map(
    r =>
      `<div class="card"><a id="open-${escapeHtml(
        r.publicId,
      )}" href="${appRoot}/details/publicId/${encodeURIComponent(
        r.publicId,
      )}">${escapeHtml(r.name)}</a> <small>${escapeHtml(
        r.publicId,
      )}</small></div>`,
  ).join('');
  const device =
    deviceId === null
      ? ''
      : `<p id="device">Device: ${escapeHtml(deviceId)}</p>`;
  return page(
    'Code shop',
    `<h1>Code shop</h1>${device}${rows}
<p><a id="market-link" href="market://details?id=com.pelmora.companion">Get the companion app</a></p>
<p><a id="store-listing" href="#" onclick="${post(
      'googlePlayId:com.pelmora.unlockdesk',
    )};return false">Rate us on Google Play</a></p>`,
  );
}

export function detailsPage(
  appRoot: string,
  record: CodeRecord | undefined,
  id: string,
): string {
  if (!record) {
    return page(
      'Unknown code',
      `<h1>No code record ${escapeHtml(id)}</h1><a href="${appRoot}">Back</a>`,
    );
  }
  return page(
    record.name,
    `<h1>${escapeHtml(
      record.name,
    )}</h1><p>Record <b id="public-id">${escapeHtml(
      record.publicId,
    )}</b>, product ${escapeHtml(record.productId)}</p>
<button id="buy" onclick="${post(
      `buycode:${record.publicId};storeProductId:${record.productId}`,
    )}">Buy code</button>
<p><label>Photo of the lock <input id="file" type="file"></label> <span id="file-name"></span></p>
<p><a id="home" href="${appRoot}">All codes</a></p>
<script>document.getElementById('file').addEventListener('change',e=>{const f=e.target.files[0];document.getElementById('file-name').textContent=f?f.name:'(none)'})</script>`,
  );
}

function recorded(
  requests: readonly RecordedRequest[],
  publicId: string,
): string {
  const mine = requests.filter(r => r.query.publicId === publicId);
  if (mine.length === 0) {
    return '<p id="recorded">Nothing recorded for this code yet.</p>';
  }
  return `<pre id="recorded">${escapeHtml(
    mine
      .map(
        r =>
          `${r.method} ${r.path}${r.rawQuery ? `?${r.rawQuery}` : ''}\n${
            r.rawBody
          }`,
      )
      .join('\n\n'),
  )}</pre>`;
}

export function cardPaymentPage(
  appRoot: string,
  publicId: string,
  requests: readonly RecordedRequest[],
): string {
  return page(
    'Card payment',
    `<h1 id="title">Card payment</h1><p>Code record <b id="public-id">${escapeHtml(
      publicId,
    )}</b></p>
<form id="card-form" class="card" method="post" action="${appRoot}/cardPay/pay">
<input type="hidden" name="publicId" value="${escapeHtml(publicId)}">
<p><label>Card number <input value="4242 4242 4242 4242"></label></p>
<p><label>Billing country <input id="country" name="country" value="DE" size="2"></label></p>
<button id="pay">Pay</button></form>
${recorded(
  requests,
  publicId,
)}<p><a id="back-to-shop" href="${appRoot}">Back to the shop</a></p>`,
  );
}

/**
 * The result page waits for its purchase's report: the app loads it when
 * Google Play reports the payment, before the back end has the report.
 */
export function resultPage(
  appRoot: string,
  publicId: string,
  requests: readonly RecordedRequest[],
  since: number,
): string {
  const status = `${appRoot}/RedirToComplete/report?publicId=${encodeURIComponent(
    publicId,
  )}&since=${since}`;
  return page(
    'Purchase complete',
    `<h1 id="title">Thank you</h1><p>Your code for <b id="public-id">${escapeHtml(
      publicId,
    )}</b>: <span id="report-state">waiting for Google Play's report…</span></p>
<script>(function poll(){fetch(${JSON.stringify(status).replace(
      /</g,
      '\\u003c',
    )}).then(r=>r.json()).then(s=>{const e=document.getElementById('report-state');if(s.state==='credited'){e.dataset.via=s.via;e.textContent=(s.via==='notification'?'credited from Google Play\\'s notification':'credited by the app\\'s report')+', your code is on its way.'}else if(s.state==='refused'){e.textContent='not credited: '+s.refusal}else{setTimeout(poll,1000)}}).catch(()=>setTimeout(poll,1000))})()</script>
${recorded(
  requests,
  publicId,
)}<p><a id="back-to-shop" href="${appRoot}">Back to the shop</a></p>`,
  );
}

/** After the card form: the code paid for, or why not. */
export function cardPaidPage(
  appRoot: string,
  publicId: string,
  externalTransactionId: string | null,
  refusal: string | null,
): string {
  return page(
    'Card payment',
    externalTransactionId
      ? `<h1 id="title">Paid by card</h1><p>Your code for <b id="public-id">${escapeHtml(
          publicId,
        )}</b> is on its way.</p><p>Reported to Google Play as <code id="external-transaction">${escapeHtml(
          externalTransactionId,
        )}</code>.</p><p><a id="back-to-shop" href="${appRoot}">Back to the shop</a></p>`
      : `<h1 id="title">Payment not taken</h1><p id="refusal">${escapeHtml(
          refusal ?? '',
        )}</p><p><a id="back-to-shop" href="${appRoot}">Back to the shop</a></p>`,
  );
}
