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

/** `fields` without an explicit component or selector, limited to BROWSABLE activities. */
export function sanitizeIntent(fields: IntentFields): IntentFields {
  const categories = fields.categories.includes(CATEGORY_BROWSABLE)
    ? fields.categories
    : [...fields.categories, CATEGORY_BROWSABLE];
  return { ...fields, component: undefined, hasSelector: false, categories };
}

/** The fallback address when it is an http(s) URL, the only kind handed on. */
export function webFallback(fields: IntentFields): string | undefined {
  const url = fields.fallbackUrl;
  return url !== undefined && /^https?:\/\//i.test(url) ? url : undefined;
}

/** What the URL launcher does with a URL. */
export type LaunchPlan =
  | { readonly kind: 'intent'; readonly intent: IntentFields }
  | { readonly kind: 'fallback'; readonly url: string }
  | { readonly kind: 'none' };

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
 * Decides how `url` is launched. `resolves` answers whether some activity
 * takes the intent. An `intent:` URL that nothing takes falls back to its
 * http(s) `browser_fallback_url`, which `resolves` is asked about too.
 */
export function planLaunch(url: string, resolves: (intent: IntentFields) => boolean): LaunchPlan {
  if (!isIntentUrl(url)) {
    const intent = viewIntent(url);
    return resolves(intent) ? { kind: 'intent', intent } : { kind: 'none' };
  }
  let fields: IntentFields;
  try {
    fields = sanitizeIntent(parseIntentUrl(url));
  } catch (error) {
    if (error instanceof IntentUrlError) return { kind: 'none' };
    throw error;
  }
  if (resolves(fields)) return { kind: 'intent', intent: fields };
  const fallback = webFallback(fields);
  if (fallback !== undefined && resolves(viewIntent(fallback))) return { kind: 'fallback', url: fallback };
  return { kind: 'none' };
}
