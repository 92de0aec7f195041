/** The system's file picker and the camera app, started for a result. */
import { Application } from '@nativescript/core';
import type { AndroidActivityResultEventData } from '@nativescript/core';
import type { CaptureKind, FilePicker, PickedFile, PickOptions } from '../../../file_chooser.js';
import {
  capturePlan,
  EXTRA_ALLOW_MULTIPLE,
  EXTRA_MIME_TYPES,
  pickedUris,
  pickerIntent,
  RESULT_OK,
} from '../logic/fileChooser.js';
import { newToken } from './fileJobs.js';
import { javaArray, nativeExceptionOf } from './native.js';

type Activity = androidx.appcompat.app.AppCompatActivity;

/** Photos and videos the camera records go here, inside the cache directory; the file provider exposes this folder. */
export const CAPTURES_FOLDER = 'captures';

/** Request codes of pickers and captures: a range of their own, within the 16 bits activities allow. */
const FIRST_REQUEST_CODE = 0x5d10;
const LAST_REQUEST_CODE = 0x5dff;

/** No activity can start the picker or the camera. */
export class PickerUnavailableError extends Error {
  override readonly name = 'PickerUnavailableError';
}

interface ActivityResult {
  readonly resultCode: number;
  readonly intent: android.content.Intent | null;
}

/**
 * Answers file inputs with GET_CONTENT and capture inputs with the camera
 * app. Results are matched by request code at the application level, so a
 * result that reaches an activity recreated meanwhile still settles its pick.
 */
export class AndroidFilePicker implements FilePicker {
  private readonly waiting = new Map<number, (result: ActivityResult) => void>();
  private nextCode = FIRST_REQUEST_CODE;

  constructor(
    private readonly context: android.content.Context,
    private readonly activity: () => Activity | undefined,
    /** The file provider's authority, for the file the camera records into. */
    private readonly authority: string,
  ) {
    Application.android.on('activityResult', (args: AndroidActivityResultEventData) => {
      const settle = this.waiting.get(args.requestCode);
      if (settle === undefined) return;
      this.waiting.delete(args.requestCode);
      settle({ resultCode: args.resultCode, intent: args.intent ?? null });
    });
  }

  async pick(options: PickOptions): Promise<readonly PickedFile[]> {
    const plan = pickerIntent(options);
    const intent = new android.content.Intent(plan.action);
    intent.addCategory(plan.category);
    intent.setType(plan.type);
    if (plan.mimeTypes !== undefined)
      intent.putExtra(EXTRA_MIME_TYPES, javaArray<string>(java.lang.String, [...plan.mimeTypes]));
    intent.putExtra(EXTRA_ALLOW_MULTIPLE, plan.allowMultiple);
    const result = await this.start(intent);
    const data = result.intent;
    const clip: string[] = [];
    const items = data?.getClipData() ?? null;
    if (items !== null) {
      for (let i = 0; i < items.getItemCount(); i++) {
        const uri = items.getItemAt(i).getUri();
        if (uri !== null) clip.push(uri.toString());
      }
    }
    return pickedUris(result.resultCode, data?.getData()?.toString() ?? null, clip, [this.authority]).map(
      (location) => ({ location }),
    );
  }

  /** The camera records into a new file of the captures folder, handed over by a content URI of the file provider. */
  async capture(kind: CaptureKind): Promise<PickedFile | undefined> {
    const plan = capturePlan(kind);
    const cache = this.context.getCacheDir();
    const folder = new java.io.File(cache, CAPTURES_FOLDER);
    if (!folder.isDirectory() && !folder.mkdirs())
      throw new PickerUnavailableError('There is no folder for the camera to record into');
    const file = new java.io.File(folder, `capture-${newToken()}.${plan.extension}`);
    const uri = androidx.core.content.FileProvider.getUriForFile(this.context, this.authority, file);
    const Intent = android.content.Intent;
    const intent = new Intent(plan.action);
    intent.putExtra(android.provider.MediaStore.EXTRA_OUTPUT, uri);
    intent.addFlags(Intent.FLAG_GRANT_WRITE_URI_PERMISSION | Intent.FLAG_GRANT_READ_URI_PERMISSION);
    const result = await this.start(intent);
    if (result.resultCode === RESULT_OK && file.length() > 0) return { location: uri.toString() };
    file.delete();
    // Some camera apps keep a video where they like and return its address instead, taken as a picker's would be.
    const [returned] = pickedUris(
      result.resultCode,
      result.intent?.getData()?.toString() ?? null,
      [],
      [this.authority],
    );
    return returned === undefined ? undefined : { location: returned };
  }

  private start(intent: android.content.Intent): Promise<ActivityResult> {
    const activity = this.activity();
    if (activity === undefined)
      return Promise.reject(new PickerUnavailableError('There is no screen to show the picker over'));
    const code = this.nextCode;
    this.nextCode = code === LAST_REQUEST_CODE ? FIRST_REQUEST_CODE : code + 1;
    return new Promise((resolve, reject) => {
      this.waiting.set(code, resolve);
      try {
        activity.startActivityForResult(intent, code);
      } catch (error) {
        this.waiting.delete(code);
        reject(
          nativeExceptionOf(error) instanceof android.content.ActivityNotFoundException
            ? new PickerUnavailableError(`No app takes ${intent.getAction() ?? 'the request'}`)
            : error instanceof Error
              ? error
              : new PickerUnavailableError(String(error)),
        );
      }
    });
  }
}
