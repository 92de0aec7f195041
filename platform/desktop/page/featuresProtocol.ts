/**
 * What the feature script (permission requests and notifications) and Node
 * say to each other, checked on arrival: the page's messages cross into Node.
 */
import { parseJsonObject } from '../../bridge.js';
import type { WebResource } from '../../permissions.js';

/** The main-world binding the feature script posts through (it hides it from the page). */
export const FEATURES_BINDING = '__pwaShellFeatures';
/** The global under which the feature script takes Node's answers. */
export const FEATURES_ANSWER = '__pwaShellFeaturesAnswer';

/** What the feature script is given. */
export interface FeaturesPageParams {
  readonly binding: string;
  readonly answer: string;
}

/** The longest title, text and tag Node takes from a page's notification. */
const MAX_FIELD_CHARS = 8192;

export type FeatureMessage =
  | { readonly type: 'permission'; readonly id: number; readonly resources: readonly WebResource[] }
  | { readonly type: 'notification'; readonly title: string; readonly body: string; readonly tag: string };

const RESOURCES: ReadonlySet<string> = new Set<WebResource>(['geolocation', 'camera', 'microphone', 'notifications']);

/** The message `text` is, or undefined. */
export function parseFeatureMessage(text: string): FeatureMessage | undefined {
  const value = parseJsonObject(text);
  if (value === undefined) return undefined;
  const { type, id, resources, title, body, tag } = value;
  if (type === 'permission' && Number.isSafeInteger(id) && Array.isArray(resources)) {
    const asked = resources.filter((resource): resource is WebResource => RESOURCES.has(String(resource)));
    return asked.length === resources.length && asked.length > 0
      ? { type, id: id as number, resources: [...new Set(asked)] }
      : undefined;
  }
  if (type === 'notification' && typeof title === 'string' && typeof body === 'string' && typeof tag === 'string') {
    const cut = (field: string): string => field.slice(0, MAX_FIELD_CHARS);
    return { type, title: cut(title), body: cut(body), tag: cut(tag) };
  }
  return undefined;
}
