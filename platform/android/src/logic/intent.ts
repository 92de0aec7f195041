/**
 * `intent:` URLs as pages write them, e.g.
 * `intent://host/path#Intent;scheme=https;package=com.example;S.browser_fallback_url=https%3A%2F%2F...;end`.
 * A page must not pick the exact component to start or smuggle a selector,
 * so both are dropped and the intent is limited to BROWSABLE activities.
 */

export const CATEGORY_BROWSABLE = 'android.intent.category.BROWSABLE';
export const ACTION_VIEW = 'android.intent.action.VIEW';

/** An intent as described by an `intent:` URL. */
export interface IntentFields {
  /** The view action unless the URL names another. */
  readonly action: string;
  /** The data URI: the scheme given, then the part after "intent:". */
  readonly data: string | undefined;
  readonly type: string | undefined;
  readonly packageName: string | undefined;
  readonly component: string | undefined;
  readonly categories: readonly string[];
  /** String extras (`S.name=value`). */
  readonly stringExtras: Readonly<Record<string, string>>;
  /** True when the URL described a selector intent (`SEL;`). */
  readonly hasSelector: boolean;
  readonly fallbackUrl: string | undefined;
}

/** A malformed `intent:` URL. */
export class IntentUrlError extends Error {
  override readonly name = 'IntentUrlError';
}

function decode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    throw new IntentUrlError(`Bad escape in "${text}"`);
  }
}

export function isIntentUrl(url: string): boolean {
  return /^intent:/i.test(url);
}

/** Parses an `intent:` URL; throws `IntentUrlError` when it is not one. */
export function parseIntentUrl(url: string): IntentFields {
  if (!isIntentUrl(url)) throw new IntentUrlError('Not an intent: URL');
  const marker = url.indexOf('#Intent;');
  if (marker < 0) throw new IntentUrlError('No #Intent; part');
  const rest = url.slice('intent:'.length, marker);
  const fields = url.slice(marker + '#Intent;'.length);
  if (fields !== 'end' && !fields.endsWith(';end')) {
    throw new IntentUrlError('The #Intent; part does not close with "end"');
  }
  let action: string | undefined;
  let type: string | undefined;
  let packageName: string | undefined;
  let component: string | undefined;
  let scheme: string | undefined;
  let hasSelector = false;
  const categories: string[] = [];
  const stringExtras: Record<string, string> = {};
  let inSelector = false;
  for (const field of fields.slice(0, -'end'.length).split(';')) {
    if (field === '') continue;
    if (field === 'SEL') {
      hasSelector = true;
      inSelector = true;
      continue;
    }
    // Everything after SEL describes the selector, which is dropped.
    if (inSelector) continue;
    const eq = field.indexOf('=');
    if (eq < 0) throw new IntentUrlError(`Field without a value: "${field}"`);
    const key = field.slice(0, eq);
    const value = decode(field.slice(eq + 1));
    if (key === 'action') action = value;
    else if (key === 'category') categories.push(value);
    else if (key === 'type') type = value;
    else if (key === 'package') packageName = value;
    else if (key === 'component') component = value;
    else if (key === 'scheme') scheme = value;
    else if (key.startsWith('S.')) stringExtras[decode(key.slice(2))] = value;
    // Flags, source bounds and typed extras other than text are not carried over.
  }
  const fallbackUrl = stringExtras['browser_fallback_url'];
  let data: string | undefined;
  if (rest !== '') data = scheme !== undefined ? `${scheme}:${rest}` : rest;
  return {
    action: action ?? ACTION_VIEW,
    data,
    type,
    packageName,
    component,
    categories,
    stringExtras,
    hasSelector,
    fallbackUrl,
  };
}

/** The extra that names a page to show when no app takes the intent; never handed to the app itself. */
export const FALLBACK_EXTRA = 'browser_fallback_url';

/**
 * `fields` without an explicit component or selector, limited to BROWSABLE activities, and without the
 * fallback address (it is this app's to use, not the launched app's).
 */
export function sanitizeIntent(fields: IntentFields): IntentFields {
  const categories = fields.categories.includes(CATEGORY_BROWSABLE)
    ? fields.categories
    : [...fields.categories, CATEGORY_BROWSABLE];
  const stringExtras = Object.fromEntries(
    Object.entries(fields.stringExtras).filter(([name]) => name !== FALLBACK_EXTRA),
  );
  return { ...fields, component: undefined, hasSelector: false, categories, stringExtras };
}

/** The fallback address when it is an http(s) URL, the only kind handed on. */
export function webFallback(fields: IntentFields): string | undefined {
  const url = fields.fallbackUrl;
  return url !== undefined && /^https?:\/\//i.test(url) ? url : undefined;
}

/** A plain URL as a BROWSABLE view intent. */
export function viewIntent(url: string): IntentFields {
  return {
    action: ACTION_VIEW,
    data: url,
    type: undefined,
    packageName: undefined,
    component: undefined,
    categories: [CATEGORY_BROWSABLE],
    stringExtras: {},
    hasSelector: false,
    fallbackUrl: undefined,
  };
}

/**
 * Where a URL goes: `webView`, schemes the web view handles itself (or refuses), never handed to
 * another app; `web`, http(s), which the package-visibility queries let us ask about; `system`,
 * every other scheme, which only an attempt to start it can tell (API 30+ hides most apps).
 */
export type LaunchRoute = 'webView' | 'web' | 'system';

const WEB_VIEW_SCHEMES: ReadonlySet<string> = new Set([
  'about',
  'blob',
  'data',
  'javascript',
  'file',
  'content',
  'filesystem',
]);

export function launchRoute(url: string): LaunchRoute {
  const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(url)?.[1]?.toLowerCase();
  if (scheme === undefined || WEB_VIEW_SCHEMES.has(scheme)) return 'webView';
  return scheme === 'http' || scheme === 'https' ? 'web' : 'system';
}

/**
 * Whether the URL launcher takes `url`. `resolves` answers whether some visible activity takes an
 * intent. A `system` URL is always taken: if nothing starts, the navigation is still cancelled,
 * since the web view could only fail on it.
 */
export function canLaunch(url: string, resolves: (intent: IntentFields) => boolean): boolean {
  const route = launchRoute(url);
  if (route === 'webView') return false;
  return route === 'system' || resolves(viewIntent(url));
}

/**
 * The intents to try for `url`, in order, until one starts. http(s) addresses go out whatever started
 * them. Every other scheme reaches another app only after a user gesture, as browsers hand external
 * protocols over: a page may not start other apps (or send its user elsewhere) on its own, from a
 * timer or a script. An `intent:` URL then falls back to its http(s) fallback address; a malformed one
 * starts nothing.
 */
export function launchAttempts(url: string, hasGesture: boolean): IntentFields[] {
  const route = launchRoute(url);
  if (route === 'webView') return [];
  if (route === 'web') return [viewIntent(url)];
  if (!hasGesture) return [];
  if (!isIntentUrl(url)) return [viewIntent(url)];
  let fields: IntentFields;
  try {
    fields = parseIntentUrl(url);
  } catch (error) {
    if (error instanceof IntentUrlError) return [];
    throw error;
  }
  const fallback = webFallback(fields);
  return fallback === undefined ? [sanitizeIntent(fields)] : [sanitizeIntent(fields), viewIntent(fallback)];
}

/**
 * Whether the navigation being decided right now follows a user gesture. The web view sets it around
 * its navigation question; the URL launcher reads it when the app starts a launch from that question.
 */
export class NavigationGestures {
  private current = false;

  during<T>(hasGesture: boolean, decide: () => T): T {
    const outer = this.current;
    this.current = hasGesture;
    try {
      return decide();
    } finally {
      this.current = outer;
    }
  }

  get hasGesture(): boolean {
    return this.current;
  }
}
