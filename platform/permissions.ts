/**
 * Permission prompts: what a page asks for, the system permissions that
 * serve it, and whose asking counts.
 */

/** What a page may ask for (geolocation, `getUserMedia`, notifications and the rest web views report). */
export const WEB_RESOURCES = [
  'geolocation',
  'camera',
  'microphone',
  'notifications',
  /** Protected (DRM) media identifiers. */
  'protectedMedia',
  /** System-exclusive MIDI messages. */
  'midiSysex',
] as const;

export type WebResource = (typeof WEB_RESOURCES)[number];

/** A permission the system grants the app itself (Android's runtime permissions). */
export type SystemPermission = 'location' | 'camera' | 'microphone' | 'notifications';

/** The system permission that serves a web resource; undefined for those the app never grants. */
export function systemPermissionFor(resource: WebResource): SystemPermission | undefined {
  switch (resource) {
    case 'geolocation':
      return 'location';
    case 'camera':
      return 'camera';
    case 'microphone':
      return 'microphone';
    case 'notifications':
      return 'notifications';
    case 'protectedMedia':
    case 'midiSysex':
      return undefined;
  }
}

/** A page asks for resources. */
export interface PermissionRequest {
  /** The origin of the document that asks, as the web view reports it ("https://host/" and "https://host:443" count as "https://host"). */
  readonly origin: string;
  /** The origin of the top-level page the asking document is in; undefined where the web view does not tell. */
  readonly topOrigin?: string | undefined;
  readonly resources: readonly WebResource[];
}

/**
 * Whether `origin` is exactly `expected`: same scheme, host and port, and
 * HTTPS. Unparsable text and opaque origins match nothing.
 */
export function isSameOrigin(origin: string, expected: string): boolean {
  const a = originOf(origin);
  return a !== undefined && a.startsWith('https://') && a === originOf(expected);
}

function originOf(text: string): string | undefined {
  try {
    const origin = new URL(text).origin;
    return origin === 'null' ? undefined : origin;
  } catch {
    return undefined;
  }
}

/**
 * Whether a request comes from the web app itself: a document of exactly
 * `appOrigin` in a page of `appOrigin` (a frame of the web app inside a
 * foreign page does not count).
 */
export function isAppRequest(request: PermissionRequest, appOrigin: string): boolean {
  if (!isSameOrigin(request.origin, appOrigin)) return false;
  return request.topOrigin === undefined || isSameOrigin(request.topOrigin, appOrigin);
}

/** The system's permissions for the app itself. */
export interface SystemPermissions {
  /** Whether `permission` is granted now; never prompts. */
  check(permission: SystemPermission): Promise<boolean>;
  /**
   * Asks the user for those of `permissions` not yet granted (one prompt
   * where the system allows it) and resolves with the ones granted. The
   * system's own memory holds: a granted permission comes back at once, and
   * one the user has refused for good comes back refused without a prompt.
   */
  request(permissions: readonly SystemPermission[]): Promise<ReadonlySet<SystemPermission>>;
}
