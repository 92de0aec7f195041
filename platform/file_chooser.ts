/**
 * File inputs (`<input type="file">`): what a web view reports, the system
 * picker that answers it, and how `accept` reads.
 */
import { mimeTypeForExtension } from './file_types.js';

/** A page's file input asks for files. */
export interface FileChooserRequest {
  /**
   * The `accept` attribute's entries (MIME types, `type/*` wildcards, `.ext`
   * extensions), as the web view gives them: one string with commas or
   * already split; empty when the input has none.
   */
  readonly accept: readonly string[];
  readonly multiple: boolean;
  /** Whether the input has a `capture` attribute: the camera is offered instead of the files. */
  readonly capture: boolean;
}

/** A file the user chose, as the binding hands it to the page. */
export interface PickedFile {
  /** An absolute path (desktop) or a content URI (Android). */
  readonly location: string;
}

/** What an `accept` attribute lets the user choose. */
export interface AcceptedTypes {
  /** No usable entry, or the entry any-type: every file is acceptable. */
  readonly any: boolean;
  /** MIME types and `type/*` wildcards, lower-cased, those of known extensions included, each once. */
  readonly mimeTypes: readonly string[];
  /** Extensions, lower-cased, without their dot, each once. */
  readonly extensions: readonly string[];
  /** The extensions among them with no known MIME type. */
  readonly unknownExtensions: readonly string[];
}

const MIME_ENTRY = /^[a-z0-9!#$&^_.+-]+\/(?:[a-z0-9!#$&^_.+-]+|\*)$/u;
const EXTENSION_ENTRY = /^\.[^\s/\\,]+$/u;

/**
 * Reads `accept` entries: split at commas, blanks trimmed, case ignored,
 * entries that are neither a MIME type, a `type/*` wildcard nor a `.ext`
 * extension ignored (as browsers ignore them).
 */
export function acceptedTypes(accept: readonly string[]): AcceptedTypes {
  const mimeTypes = new Set<string>();
  const extensions = new Set<string>();
  const unknown = new Set<string>();
  let any = false;
  for (const entry of accept.flatMap((part) => part.split(','))) {
    const token = entry.trim().toLowerCase();
    if (token === '*/*') any = true;
    else if (MIME_ENTRY.test(token)) mimeTypes.add(token);
    else if (EXTENSION_ENTRY.test(token)) {
      const extension = token.slice(1);
      extensions.add(extension);
      const mimeType = mimeTypeForExtension(extension);
      if (mimeType === undefined) unknown.add(extension);
      else mimeTypes.add(mimeType);
    }
  }
  if (mimeTypes.size === 0 && extensions.size === 0) any = true;
  return { any, mimeTypes: [...mimeTypes], extensions: [...extensions], unknownExtensions: [...unknown] };
}

/**
 * The MIME types a picker that filters by MIME type alone (Android's
 * `Intent.EXTRA_MIME_TYPES`) offers: `["*\/*"]` whenever that filter would
 * hide an acceptable file (any type, or an extension of unknown type).
 */
export function pickerMimeTypes(types: AcceptedTypes): readonly string[] {
  if (types.any || types.unknownExtensions.length > 0 || types.mimeTypes.length === 0) return ['*/*'];
  return types.mimeTypes;
}

/** What the camera records for a capture. */
export type CaptureKind = 'image' | 'video';

/**
 * What a capture input asks the camera for: a photo when images (or any
 * type) are acceptable, else a video when videos are; undefined when the
 * camera can make nothing acceptable (the picker is shown instead).
 */
export function captureKindFor(types: AcceptedTypes): CaptureKind | undefined {
  if (types.any || types.mimeTypes.some((type) => type.startsWith('image/'))) return 'image';
  if (types.mimeTypes.some((type) => type.startsWith('video/'))) return 'video';
  return undefined;
}

/** What the picker is asked to show. */
export interface PickOptions {
  readonly types: AcceptedTypes;
  readonly multiple: boolean;
}

/** The system's file picker and camera. */
export interface FilePicker {
  /** Shows the picker for `options.types`; resolves with the chosen files, none when the user cancels. */
  pick(options: PickOptions): Promise<readonly PickedFile[]>;
  /**
   * Records a photo or video with the camera (the app has asked for the
   * camera permission first); resolves with it, or undefined when the user
   * cancels. Absent where the platform has no camera capture: the app shows
   * the picker instead.
   */
  capture?(kind: CaptureKind): Promise<PickedFile | undefined>;
}
