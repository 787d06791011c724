// The script that draws the phone around the page. It runs in an isolated
// world of the page's document, so the page's scripts share no globals or
// prototypes with it, and it draws into a closed shadow root on the body:
// document.querySelector*, getElementsByTagName('*'), body.children and
// MutationObservers of the page find none of its elements. Plain JavaScript,
// as it runs in Chromium, not in Node.

/** The isolated world's name. */
export const OVERLAY_WORLD = 'unlockdesk-phone';

const CSS = `
.phone { all: initial; position: fixed; inset: auto; left: 0; top: 0; width: 100%; height: 100%;
  margin: 0; padding: 0; border: 0; background: transparent; overflow: hidden;
  pointer-events: none; font-family: Roboto, "Noto Sans", "DejaVu Sans", Arial, sans-serif;
  -webkit-font-smoothing: antialiased; }
.phone * { box-sizing: border-box; }
.screen { position: absolute; left: 0; top: 0; width: 412px; height: 891px; }
.layer:empty { display: none; }
.layer > * { pointer-events: auto; }
/* The splash fills the whole screen: its top lies under the status bar, above the web view. */
.splash { position: absolute; left: 0; right: 0; top: -24px; bottom: 0; }
.splash img { position: absolute; inset: 0; width: 100%; height: 100%; object-fit: fill; }
.splash .box { position: absolute; left: 50%; top: 50%; width: 40px; height: 40px; margin: -20px 0 0 -20px; }
.spinner { width: 100%; height: 100%; border: 4px solid; border-radius: 50%;
  border-right-color: transparent; border-bottom-color: transparent; animation: spin 0.9s linear -0.3s infinite; }
@keyframes spin { to { transform: rotate(360deg); } }
.scrim { position: absolute; inset: 0; background: rgba(0, 0, 0, 0.54); }
.sheet { position: absolute; left: 0; right: 0; bottom: 0; border-radius: 28px 28px 0 0;
  box-shadow: 0 -1px 8px rgba(0, 0, 0, 0.25); touch-action: none; user-select: none;
  transition: transform 0.15s ease-out; }
.sheet.dragging { transition: none; }
.loader { height: 200px; display: flex; align-items: center; justify-content: center; }
.loader .box { width: 36px; height: 36px; }
.play { background: #fff; color: #1f1f1f; padding: 8px 24px 20px; }
.play.dark { background: #1f1f1f; color: #e3e3e3; }
.play.dark .play-head, .play.dark .product-id { color: #c4c7c5; }
.play.dark .rule { background: #444746; }
.play.dark .actions button { border-color: #8e918f; color: #6dd58c; }
.play.dark .actions button.primary { background: #6dd58c; border-color: #6dd58c; color: #00210e; }
.handle { width: 32px; height: 4px; border-radius: 2px; background: #c4c7c5; margin: 8px auto 14px; }
.play-head { display: flex; align-items: center; gap: 8px; font-size: 14px; color: #444746; }
.play-head svg { width: 20px; height: 20px; }
.product { display: flex; justify-content: space-between; align-items: baseline; gap: 16px; margin: 18px 0 2px; }
.product .title { font-size: 18px; font-weight: 500; }
.product .price { font-size: 16px; font-weight: 500; white-space: nowrap; }
.product-id { font-size: 13px; color: #5e5e5e; margin-bottom: 12px; }
.rule { height: 1px; background: #e3e3e3; margin: 0 -24px 14px; }
.actions { display: flex; flex-direction: column; gap: 8px; }
button { all: unset; box-sizing: border-box; cursor: pointer; font-family: inherit; }
.actions button { display: flex; justify-content: space-between; align-items: center; height: 44px;
  padding: 0 18px; border-radius: 22px; border: 1px solid #747775; color: #01875f; font-size: 15px; font-weight: 500; }
.actions button.primary { background: #01875f; border-color: #01875f; color: #fff; }
.actions kbd { font-family: inherit; font-size: 12px; opacity: 0.7; }
.dialog-wrap { position: absolute; inset: 0; display: flex; align-items: center; justify-content: center; pointer-events: none !important; }
.dialog { pointer-events: auto; width: 312px; max-width: calc(100% - 48px); background: #fff; color: #1d1b20;
  border-radius: 28px; padding: 24px 24px 18px; box-shadow: 0 4px 16px rgba(0, 0, 0, 0.3); }
.dialog h2 { all: unset; display: block; font-size: 24px; line-height: 32px; margin-bottom: 28px; }
.dialog .buttons { display: flex; justify-content: flex-end; gap: 8px; }
.dialog button { height: 40px; padding: 0 12px; border-radius: 20px; color: #6750a4; font-size: 14px;
  font-weight: 500; letter-spacing: 0.1px; line-height: 40px; }
.toast-wrap { position: absolute; left: 0; right: 0; bottom: 64px; display: flex; justify-content: center; pointer-events: none !important; }
.toast { max-width: calc(100% - 48px); padding: 10px 16px; border-radius: 22px; background: #000; color: #fff;
  font-size: 14px; line-height: 20px; text-align: center; pointer-events: none !important; }
`;

const SCRIPT = `(() => {
  // One phone per tab: frames inside the page draw nothing.
  if (globalThis.__unlockdeskPhone || window.top !== window) return;
  const CSS = ${JSON.stringify(CSS)};
  // Bottom to top. The status bar is not among them: it lies above the web
  // view, and bandImage() paints it for the screenshot.
  const LAYERS = ['splash', 'loader', 'purchase', 'exit', 'toast'];
  // Taps wait here until the simulator collects them.
  const taps = [];
  const tap = payload => taps.push(payload);
  let host = null, root = null, phone = null, state = {}, drawn = {};
  const esc = text => String(text).replace(/[&<>"']/g, c => '&#' + c.charCodeAt(0) + ';');
  // An indeterminate circular spinner: an arc that turns.
  const spinner = colour =>
    '<div class="spinner" data-part="spinner" style="border-top-color:' + esc(colour) + ';border-left-color:' + esc(colour) + '"></div>';
  // The status bar's icons, left to right: Wi-Fi, signal, battery (viewBox, size in dp, path).
  const BAR_ICONS = [
    [24, 24, 16, 16, 'M12 21 1 8.5C4 6 7.8 4.5 12 4.5S20 6 23 8.5z'],
    [24, 24, 16, 16, 'M2 22 22 2v20z'],
    [10, 18, 10, 16, 'M3 0h4v2h2a1 1 0 0 1 1 1v14a1 1 0 0 1-1 1H1a1 1 0 0 1-1-1V3a1 1 0 0 1 1-1h2z'],
  ];
  const bitmaps = new Map();
  // A data: URL decoded here, not loaded: the page's content policy has no say over the phone's drawing.
  const bitmapOf = async url => {
    if (!bitmaps.has(url)) {
      const comma = url.indexOf(',');
      const type = url.slice(5, url.indexOf(';'));
      const bytes = Uint8Array.from(atob(url.slice(comma + 1)), c => c.charCodeAt(0));
      bitmaps.clear();
      bitmaps.set(url, await createImageBitmap(new Blob([bytes], { type })));
    }
    return bitmaps.get(url);
  };
  // The status bar above the web view, k device pixels a dp, as a PNG in base64.
  const bandImage = async k => {
    const w = Math.round(412 * k), h = Math.round(24 * k);
    const canvas = new OffscreenCanvas(w, h);
    const g = canvas.getContext('2d');
    g.fillStyle = '#000';
    g.fillRect(0, 0, w, h);
    if (state.splash) {
      g.fillStyle = state.splash.background;
      g.fillRect(0, 0, w, h);
      if (state.splash.image) g.drawImage(await bitmapOf(state.splash.image), 0, 0, w, Math.round(915 * k));
    }
    if (state.bar) {
      g.fillStyle = state.bar.background;
      g.fillRect(0, 0, w, h);
      g.scale(k, k);
      g.fillStyle = '#fff';
      g.font = '500 14px Roboto, "Noto Sans", "DejaVu Sans", Arial, sans-serif';
      g.textBaseline = 'middle';
      g.fillText(clock(), 16, 12);
      let right = 412 - 16;
      for (const [vw, vh, iw, ih, d] of [...BAR_ICONS].reverse()) {
        g.save();
        g.translate(right - iw, (24 - ih) / 2);
        g.scale(iw / vw, ih / vh);
        g.fill(new Path2D(d));
        g.restore();
        right -= iw + 6;
      }
    }
    const bytes = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer());
    let text = '';
    for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode.apply(null, bytes.subarray(i, i + 0x8000));
    return btoa(text);
  };
  const PLAY_LOGO =
    '<svg viewBox="0 0 24 24"><path fill="#00d7fe" d="M3.6 2.2 13.5 12l-9.9 9.8c-.4-.2-.6-.6-.6-1.1V3.3c0-.5.2-.9.6-1.1z"/>' +
    '<path fill="#ffce00" d="m17 8.5 3.6 2.1c.9.5.9 1.8 0 2.3L17 15.4 13.5 12z"/>' +
    '<path fill="#ff3a44" d="M13.5 12 3.6 21.8c.3.2.8.2 1.3-.1L17 15.4z"/>' +
    '<path fill="#00f076" d="M13.5 12 17 8.5 4.9 2.3c-.5-.3-1-.3-1.3-.1z"/></svg>';
  const clock = () => {
    const now = new Date();
    return String(now.getHours()).padStart(2, '0') + ':' + String(now.getMinutes()).padStart(2, '0');
  };
  const html = {
    splash: s => '<div class="splash" data-part="splash" style="background:' + esc(s.background) + '">' +
      (s.image ? '<img data-part="splash-image" alt="" src="' + esc(s.image) + '">' : '') +
      '<div class="box" data-part="splash-box">' + (s.spinner ? spinner('#fff') : '') + '</div></div>',
    loader: l => '<div class="scrim" data-part="loader-scrim"></div>' +
      '<div class="sheet loader" data-part="loader-sheet" style="background:' + (l.dark ? '#000' : '#fff') + '">' +
      '<div class="box">' + spinner(l.dark ? '#fff' : '#000') + '</div></div>',
    purchase: p => '<div class="scrim" data-part="purchase-scrim" data-outcome="canceled"></div>' +
      '<div class="sheet play' + (p.dark ? ' dark' : '') + '" data-part="purchase-sheet"><div class="handle"></div>' +
      '<div class="play-head">' + PLAY_LOGO + '<span>Google Play</span></div>' +
      '<div class="product"><span class="title" data-part="purchase-title">' + esc(p.title) + '</span>' +
      '<span class="price" data-part="purchase-price">' + esc(p.price) + '</span></div>' +
      '<div class="product-id">' + esc(p.productId) + '</div>' +
      '<div class="rule"></div>' +
      '<div class="actions">' + p.outcomes.map((o, i) =>
        '<button data-outcome="' + esc(o.outcome) + '"' + (i === 0 ? ' class="primary"' : '') + '>' +
        '<span>' + esc(o.label) + '</span><kbd>' + (i + 1) + '</kbd></button>').join('') + '</div></div>',
    exit: x => '<div class="scrim" data-part="exit-scrim" data-answer="dismissed"></div>' +
      '<div class="dialog-wrap"><div class="dialog" role="alertdialog" data-part="exit-dialog">' +
      '<h2>' + esc(x.title) + '</h2><div class="buttons">' +
      x.actions.map(a => '<button data-answer="' + esc(a) + '">' + esc(a) + '</button>').join('') +
      '</div></div></div>',
    toast: t => '<div class="toast-wrap"><div class="toast" data-part="toast">' + esc(t) + '</div></div>',
  };
  const render = () => {
    if (!root) return;
    for (const name of LAYERS) {
      const value = state[name] === undefined ? null : state[name];
      const key = JSON.stringify(value);
      if (drawn[name] === key) continue;
      drawn[name] = key;
      root.querySelector('[data-layer="' + name + '"]').innerHTML = value === null ? '' : html[name](value);
    }
  };
  const dragBy = sheet => {
    let start = null;
    sheet.addEventListener('pointerdown', e => {
      start = e.clientY;
      sheet.classList.add('dragging');
      sheet.setPointerCapture(e.pointerId);
    });
    sheet.addEventListener('pointermove', e => {
      if (start !== null) sheet.style.transform = 'translateY(' + Math.max(0, e.clientY - start) + 'px)';
    });
    const end = e => {
      if (start === null) return;
      const moved = e.clientY - start;
      start = null;
      sheet.classList.remove('dragging');
      if (moved > 60) { sheet.style.transform = 'translateY(100%)'; tap({ tap: 'drag' }); }
      else sheet.style.transform = '';
    };
    sheet.addEventListener('pointerup', end);
    sheet.addEventListener('pointercancel', end);
  };
  // The phone is drawn at the screen's size whatever the page's zoom: a page
  // without a viewport meta is laid out 980 px wide, and a pinch zooms it.
  const fit = () => {
    if (!phone) return;
    const vv = window.visualViewport;
    const width = vv ? vv.width : window.innerWidth;
    const height = vv ? vv.height : window.innerHeight;
    const zoom = width / (screen.width || 412);
    phone.style.left = (vv ? vv.offsetLeft : 0) + 'px';
    phone.style.top = (vv ? vv.offsetTop : 0) + 'px';
    phone.style.width = width + 'px';
    phone.style.height = height + 'px';
    const inner = phone.firstElementChild;
    inner.style.zoom = String(zoom);
    inner.style.width = width / zoom + 'px';
    inner.style.height = height / zoom + 'px';
  };
  if (window.visualViewport) {
    window.visualViewport.addEventListener('resize', fit);
    window.visualViewport.addEventListener('scroll', fit);
  }
  window.addEventListener('resize', fit);
  const attach = () => {
    const body = document.body;
    if (!body || body === host) return;
    try {
      root = body.attachShadow({ mode: 'closed' });
      host = body;
    } catch (e) {
      // The page put a shadow root of its own on its body: an element of ours holds the phone then.
      host = document.createElement('unlockdesk-phone');
      root = host.attachShadow({ mode: 'closed' });
      document.documentElement.appendChild(host);
    }
    root.innerHTML = '<style>' + CSS + '</style><slot></slot><div class="phone" popover="manual"><div class="screen">' +
      LAYERS.map(n => '<div class="layer" data-layer="' + n + '"></div>').join('') + '</div></div>';
    phone = root.querySelector('.phone');
    fit();
    phone.showPopover();
    phone.addEventListener('click', e => {
      const target = e.target.closest('[data-outcome],[data-answer]');
      if (!target) return;
      if (target.dataset.outcome) tap({ tap: 'outcome', outcome: target.dataset.outcome });
      else tap({ tap: 'exit', answer: target.dataset.answer });
    });
    new MutationObserver(() => {
      const sheet = root.querySelector('[data-part="loader-sheet"]');
      if (sheet && !sheet.dataset.drag) { sheet.dataset.drag = '1'; dragBy(sheet); }
    }).observe(root, { childList: true, subtree: true });
    drawn = {};
    render();
  };
  // The body comes with parsing; a page may also replace it, or the whole root element.
  new MutationObserver(attach).observe(document, { childList: true, subtree: true });
  attach();
  // Boxes in the screen's own pixels (dp), and the middle in the page's client pixels, where a tap lands.
  const rectOf = el => {
    const r = el.getBoundingClientRect();
    const s = phone.firstElementChild.getBoundingClientRect();
    const k = (screen.width || 412) / s.width;
    const dp = v => Math.round(v * k * 10) / 10;
    // On the phone's screen, whose top 24 dp are the status bar above the web view.
    return { x: dp(r.left - s.left), y: dp(r.top - s.top) + 24, width: dp(r.width), height: dp(r.height),
      clientX: r.left + r.width / 2, clientY: r.top + r.height / 2 };
  };
  globalThis.__unlockdeskPhone = {
    // Settles once the images drawn are decoded: a screenshot then shows them, not a blank.
    render(next) {
      state = next;
      render();
      return root ? Promise.all([...root.querySelectorAll('img')].map(img => img.decode().catch(() => undefined))) .then(() => true) : true;
    },
    takeTaps() { return taps.splice(0); },
    bandImage,
    query(selector) {
      return root ? [...root.querySelectorAll(selector)].map(el => ({ text: el.textContent, ...rectOf(el) })) : [];
    },
  };
})();`;

/** The overlay script's source. */
export const PHONE_OVERLAY_SCRIPT = SCRIPT;
