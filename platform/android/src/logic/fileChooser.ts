/**
 * File inputs on Android: what `WebChromeClient.onShowFileChooser` asks,
 * the picker and camera intents that answer it, the URIs a picker returns,
 * and the rule that the page's callback is answered exactly once.
 */
import { pickerMimeTypes } from '../../../file_chooser.js';
import type { CaptureKind, FileChooserRequest, PickOptions } from '../../../file_chooser.js';

/** `WebChromeClient.FileChooserParams.MODE_*`. */
export const FILE_CHOOSER_MODE = { OPEN: 0, OPEN_MULTIPLE: 1, OPEN_FOLDER: 2, SAVE: 3 } as const;

export const ACTION_GET_CONTENT = 'android.intent.action.GET_CONTENT';
export const CATEGORY_OPENABLE = 'android.intent.category.OPENABLE';
export const EXTRA_MIME_TYPES = 'android.intent.extra.MIME_TYPES';
export const EXTRA_ALLOW_MULTIPLE = 'android.intent.extra.ALLOW_MULTIPLE';
export const ACTION_IMAGE_CAPTURE = 'android.media.action.IMAGE_CAPTURE';
export const ACTION_VIDEO_CAPTURE = 'android.media.action.VIDEO_CAPTURE';
/** `Activity.RESULT_OK`. */
export const RESULT_OK = -1;

/**
 * The app's request for what the web view asks; undefined for what the app
 * does not serve (choosing a folder, a save dialog): the web view cancels it.
 */
export function fileChooserRequest(params: {
  readonly acceptTypes: readonly string[];
  readonly mode: number;
  readonly captureEnabled: boolean;
}): FileChooserRequest | undefined {
  if (params.mode !== FILE_CHOOSER_MODE.OPEN && params.mode !== FILE_CHOOSER_MODE.OPEN_MULTIPLE) return undefined;
  return {
    accept: params.acceptTypes,
    multiple: params.mode === FILE_CHOOSER_MODE.OPEN_MULTIPLE,
    capture: params.captureEnabled,
  };
}

/** The system picker's intent, as data. */
export interface PickerIntent {
  readonly action: string;
  readonly category: string;
  /** The intent's type: the one acceptable type, or every type when the extra lists several. */
  readonly type: string;
  readonly mimeTypes: readonly string[] | undefined;
  readonly allowMultiple: boolean;
}

/** GET_CONTENT for openable files of the accepted types (all files when an extension has no known type). */
export function pickerIntent(options: PickOptions): PickerIntent {
  const types = pickerMimeTypes(options.types);
  const only = types.length === 1 ? types[0] : undefined;
  return {
    action: ACTION_GET_CONTENT,
    category: CATEGORY_OPENABLE,
    type: only ?? '*/*',
    mimeTypes: only === undefined ? types : undefined,
    allowMultiple: options.multiple,
  };
}

/**
 * The files a picker returned: the clip's items (several files) and the
 * data URI (one file), each once, in order. None unless the result is OK.
 * The web view uploads whatever it is given with the app's own rights, and
 * the picker is another app: only `content:` URIs of other apps' providers
 * are taken, never a `file:` path or a URI of the app's own provider (its
 * private files).
 */
export function pickedUris(
  resultCode: number,
  data: string | null,
  clip: readonly string[],
  ownAuthorities: readonly string[],
): string[] {
  if (resultCode !== RESULT_OK) return [];
  const own = new Set(ownAuthorities.map((authority) => authority.toLowerCase()));
  const uris = [...clip, ...(data === null ? [] : [data])].filter((uri) => {
    const authority = /^content:\/\/([^/?#]*)/i.exec(uri)?.[1];
    return authority !== undefined && authority !== '' && !own.has(authority.toLowerCase().replace(/^[^@]*@/, ''));
  });
  return [...new Set(uris)];
}

/** What the camera app is asked for, and the file it records into. */
export interface CapturePlan {
  readonly action: string;
  readonly extension: string;
}

export function capturePlan(kind: CaptureKind): CapturePlan {
  return kind === 'image'
    ? { action: ACTION_IMAGE_CAPTURE, extension: 'jpg' }
    : { action: ACTION_VIDEO_CAPTURE, extension: 'mp4' };
}

/**
 * Hands one answer on and drops the rest. The web view waits for exactly
 * one answer to a file chooser or a permission prompt: a second is an error
 * for some callbacks, and none leaves the page unable to ask again.
 */
export class OnceAnswer<T> {
  private done = false;

  constructor(private readonly deliver: (value: T) => void) {}

  get answered(): boolean {
    return this.done;
  }

  /** Delivers `value` if nothing was delivered yet; says whether it was. */
  answer(value: T): boolean {
    if (this.done) return false;
    this.done = true;
    this.deliver(value);
    return true;
  }

  /** Counts as answered without delivering (the web view withdrew the question). */
  drop(): void {
    this.done = true;
  }
}
