import type { UrlLauncherPort } from '../platform/url_launcher';
import { clip } from '../utils/clip';
import { mayHandOut, schemeOf } from './outside_schemes';

/**
 * What an `intent:` URL asks for, read as Chrome on Android reads it:
 * `intent://HOST/PATH#Intent;scheme=S;package=P;S.browser_fallback_url=U;end`.
 */
export interface IntentRequest {
  /**
   * `S://HOST/PATH`, for the system to open; null when no scheme is named.
   * A scheme that runs or unpacks content (`javascript`, `jar`, `intent`)
   * is never one: outside_schemes.
   */
  readonly target: string | null;
  /** Loaded in the web view when nothing opens the target (http(s) only, nothing that runs). */
  readonly fallbackUrl: string | null;
  /** The app that alone may take the target (`package=`). */
  readonly packageName: string | null;
  /** The package's store listing, when there is no fallback page. */
  readonly storeUrl: string | null;
}

const SCHEME = /^[a-z][a-z0-9+.-]*$/i;
const PACKAGE = /^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z][A-Za-z0-9_]*)+$/;

export function isIntentUrl(url: string): boolean {
  return /^intent:/i.test(url);
}

/** The intent an `intent:` URL names; null when it is malformed. */
export function parseIntentUrl(url: string): IntentRequest | null {
  if (!isIntentUrl(url)) {
    return null;
  }
  const hash = url.indexOf('#Intent;');
  if (hash < 0 || !url.endsWith(';end')) {
    return null;
  }
  const data = url.slice('intent:'.length, hash);
  const fields = new Map<string, string>();
  // Between "#Intent;" and ";end": key=value pairs, values percent-encoded.
  const body = url.slice(hash + '#Intent;'.length, url.length - ';end'.length);
  for (const part of body === '' ? [] : body.split(';')) {
    const eq = part.indexOf('=');
    if (eq <= 0) {
      return null;
    }
    let value: string;
    try {
      value = decodeURIComponent(part.slice(eq + 1));
    } catch {
      return null;
    }
    fields.set(part.slice(0, eq), value);
  }
  const scheme = fields.get('scheme');
  const pkg = fields.get('package');
  if (
    (scheme !== undefined && !SCHEME.test(scheme)) ||
    (pkg !== undefined && !PACKAGE.test(pkg))
  ) {
    return null;
  }
  const fallback = fields.get('S.browser_fallback_url');
  return {
    target: scheme === undefined ? null : `${scheme.toLowerCase()}:${data}`,
    fallbackUrl:
      fallback !== undefined && /^https?:\/\/[^/?#]/i.test(fallback)
        ? fallback
        : null,
    packageName: pkg ?? null,
    storeUrl:
      pkg === undefined
        ? null
        : `market://details?id=${encodeURIComponent(pkg)}`,
  };
}

export interface OutsideOpener {
  launcher: UrlLauncherPort;
  /** Loads a page in the app's web view. */
  loadInWebView(url: string): void;
  log(line: string): void;
}

/**
 * Hands a URL the web view does not show to the system; an `intent:` URL is
 * converted first, since no app handles its text as such.
 */
export async function openOutside(
  url: string,
  { launcher, loadInWebView, log }: OutsideOpener,
): Promise<void> {
  // A launcher that throws opened nothing, as one that answers false.
  const launch = (uri: string, packageName?: string): Promise<boolean> =>
    launcher
      .launchExternal(uri, packageName ? { packageName } : {})
      .catch(() => false);
  const refuse = (target: string) =>
    log(`Refused an app launch (${schemeOf(target)}): ${clip(url)}`);
  if (!isIntentUrl(url)) {
    if (mayHandOut(url)) {
      await launch(url);
    } else {
      refuse(url);
    }
    return;
  }
  const intent = parseIntentUrl(url);
  if (intent === null) {
    log(`Ignored a malformed intent URL: ${clip(url)}`);
    return;
  }
  // Neither its fallback nor the store: a page that names such a target is not sending the customer anywhere.
  if (intent.target !== null && !mayHandOut(intent.target)) {
    refuse(intent.target);
    return;
  }
  // Pinned to the named app: another one with the same scheme does not take it.
  if (
    intent.target !== null &&
    (await launch(intent.target, intent.packageName ?? undefined))
  ) {
    return;
  }
  if (intent.fallbackUrl !== null) {
    loadInWebView(intent.fallbackUrl);
  } else if (intent.storeUrl !== null) {
    await launch(intent.storeUrl);
  } else {
    log(`Nothing opened the intent URL: ${clip(url)}`);
  }
}
