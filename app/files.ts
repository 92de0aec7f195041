/** File inputs: the system picker, or the camera for capture inputs. */
import { acceptedTypes, captureKindFor } from '../platform/index.js';
import type { FileChooserRequest, FilePicker, PickedFile } from '../platform/index.js';
import type { AppEnv } from './config.js';
import { consoleText } from './consoleText.js';

/**
 * Answers the file inputs of every web view of the app. One picker shows at
 * a time: an input that asks while another's picker is open gets no files.
 */
export class FileChooser {
  private open = false;

  constructor(private readonly env: AppEnv) {}

  /** The files for `request`; never rejects (a failure gives no files and is written to the console). */
  async choose(request: FileChooserRequest): Promise<readonly PickedFile[]> {
    const picker = this.env.ports.picker;
    if (picker === undefined || this.open) return [];
    this.open = true;
    try {
      const files = await this.pickOrCapture(picker, request);
      // A picker that returns more than a single input asked for is held to one.
      return request.multiple ? files : files.slice(0, 1);
    } catch (error) {
      this.env.ports.console.log(consoleText(String(error)));
      return [];
    } finally {
      this.open = false;
    }
  }

  private async pickOrCapture(picker: FilePicker, request: FileChooserRequest): Promise<readonly PickedFile[]> {
    const types = acceptedTypes(request.accept);
    const kind = request.capture ? captureKindFor(types) : undefined;
    if (kind !== undefined && picker.capture !== undefined && (await this.cameraGranted())) {
      const file = await picker.capture(kind);
      return file === undefined ? [] : [file];
    }
    // Without the camera the user can still choose a file they already have.
    return picker.pick({ types, multiple: request.multiple });
  }

  private async cameraGranted(): Promise<boolean> {
    const permissions = this.env.ports.permissions;
    if (permissions === undefined) return false;
    try {
      return (await permissions.request(['camera'])).has('camera');
    } catch (error) {
      this.env.ports.console.log(consoleText(String(error)));
      return false;
    }
  }
}
