/**
 * Permissions on Android: which runtime permissions serve each of the app's
 * system permissions, how the web view's resources read, what a web view
 * permission request is answered with, and one system prompt at a time.
 */
import type { SystemPermission, WebResource } from '../../../permissions.js';

/** `android.Manifest.permission.*`. */
export const ANDROID_PERMISSION = {
  CAMERA: 'android.permission.CAMERA',
  RECORD_AUDIO: 'android.permission.RECORD_AUDIO',
  ACCESS_FINE_LOCATION: 'android.permission.ACCESS_FINE_LOCATION',
  ACCESS_COARSE_LOCATION: 'android.permission.ACCESS_COARSE_LOCATION',
  WRITE_EXTERNAL_STORAGE: 'android.permission.WRITE_EXTERNAL_STORAGE',
} as const;

/** `android.webkit.PermissionRequest.RESOURCE_*`. */
export const WEB_VIEW_RESOURCE = {
  VIDEO_CAPTURE: 'android.webkit.resource.VIDEO_CAPTURE',
  AUDIO_CAPTURE: 'android.webkit.resource.AUDIO_CAPTURE',
  PROTECTED_MEDIA_ID: 'android.webkit.resource.PROTECTED_MEDIA_ID',
  MIDI_SYSEX: 'android.webkit.resource.MIDI_SYSEX',
} as const;

/**
 * The runtime permissions to ask for `permission`; none where Android has
 * nothing for it (the web view shows no notifications). Location asks for
 * fine and coarse together, as Android 12 and later require.
 */
export function androidPermissionsFor(permission: SystemPermission): readonly string[] {
  switch (permission) {
    case 'location':
      return [ANDROID_PERMISSION.ACCESS_FINE_LOCATION, ANDROID_PERMISSION.ACCESS_COARSE_LOCATION];
    case 'camera':
      return [ANDROID_PERMISSION.CAMERA];
    case 'microphone':
      return [ANDROID_PERMISSION.RECORD_AUDIO];
    case 'notifications':
      return [];
  }
}

/**
 * Whether `permission` is held, given which runtime permissions are: an
 * approximate location (the user's choice since Android 12) still counts.
 */
export function holds(permission: SystemPermission, granted: (androidPermission: string) => boolean): boolean {
  const needed = androidPermissionsFor(permission);
  if (needed.length === 0) return false;
  return permission === 'location' ? needed.some(granted) : needed.every(granted);
}

/** The web view's resource names, as the app's; `unknown` holds names of resources this app does not know. */
export function webResourcesOf(resources: readonly string[]): { resources: WebResource[]; unknown: string[] } {
  const known: Readonly<Record<string, WebResource>> = {
    [WEB_VIEW_RESOURCE.VIDEO_CAPTURE]: 'camera',
    [WEB_VIEW_RESOURCE.AUDIO_CAPTURE]: 'microphone',
    [WEB_VIEW_RESOURCE.PROTECTED_MEDIA_ID]: 'protectedMedia',
    [WEB_VIEW_RESOURCE.MIDI_SYSEX]: 'midiSysex',
  };
  const out: WebResource[] = [];
  const unknown: string[] = [];
  for (const name of resources) {
    const resource = known[name];
    if (resource === undefined) unknown.push(name);
    else if (!out.includes(resource)) out.push(resource);
  }
  return { resources: out, unknown };
}

const RESOURCE_NAMES: Readonly<Partial<Record<WebResource, string>>> = {
  camera: WEB_VIEW_RESOURCE.VIDEO_CAPTURE,
  microphone: WEB_VIEW_RESOURCE.AUDIO_CAPTURE,
  protectedMedia: WEB_VIEW_RESOURCE.PROTECTED_MEDIA_ID,
  midiSysex: WEB_VIEW_RESOURCE.MIDI_SYSEX,
};

/**
 * The answer to a web view permission request for `asked` (the web view's
 * names) when the app grants `granted`: the asked names granted, or a
 * refusal. The web view grants all or nothing (a partial grant is a
 * refusal), as `getUserMedia` fails whole when one device is refused; a
 * resource this app does not know is never granted.
 */
export function permissionAnswer(
  asked: readonly string[],
  granted: readonly WebResource[],
): { readonly grant: readonly string[] } | 'deny' {
  const names = new Set(granted.map((resource) => RESOURCE_NAMES[resource]));
  if (asked.length === 0 || !asked.every((name) => names.has(name))) return 'deny';
  return { grant: [...new Set(asked)] };
}

/**
 * Runs tasks one after another: Android shows one permission prompt at a
 * time and cancels a request made while another is showing.
 */
export class OneAtATime {
  private last: Promise<unknown> = Promise.resolve();

  run<T>(task: () => Promise<T>): Promise<T> {
    const result = this.last.then(task, task);
    // The next task waits for this one whatever its outcome; the caller sees the outcome.
    this.last = result.catch(() => undefined);
    return result;
  }
}
