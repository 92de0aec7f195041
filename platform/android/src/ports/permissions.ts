/** Runtime permissions: asked through ActivityCompat, one prompt at a time, remembered by Android itself. */
import { Application } from '@nativescript/core';
import type { AndroidActivityRequestPermissionsEventData } from '@nativescript/core';
import type { SystemPermission, SystemPermissions } from '../../../permissions.js';
import { androidPermissionsFor, holds, OneAtATime } from '../logic/permissions.js';
import { javaArray } from './native.js';

type Activity = androidx.appcompat.app.AppCompatActivity;

/** Request codes of permission prompts: a range of their own, within the 16 bits activities allow. */
const FIRST_REQUEST_CODE = 0x5c10;
const LAST_REQUEST_CODE = 0x5cff;

/**
 * The app's system permissions. NativeScript's activity does not forward
 * permission results to androidx's ActivityResult launchers, so requests go
 * through ActivityCompat and the answers come as an application event
 * (whichever activity instance receives them). A permission the user
 * refused for good comes back refused without a prompt: Android remembers.
 */
export class AndroidPermissions implements SystemPermissions {
  private readonly prompts = new OneAtATime();
  private nextCode = FIRST_REQUEST_CODE;

  constructor(
    private readonly context: android.content.Context,
    /** The activity that shows prompts; undefined while there is none. */
    private readonly activity: () => Activity | undefined,
  ) {}

  /** Whether the runtime permission `name` is granted now. */
  isGranted(name: string): boolean {
    return (
      androidx.core.content.ContextCompat.checkSelfPermission(this.context, name) ===
      android.content.pm.PackageManager.PERMISSION_GRANTED
    );
  }

  check(permission: SystemPermission): Promise<boolean> {
    return Promise.resolve(holds(permission, (name) => this.isGranted(name)));
  }

  async request(permissions: readonly SystemPermission[]): Promise<ReadonlySet<SystemPermission>> {
    const wanted = [...new Set(permissions)];
    const missing = wanted.filter((permission) => !holds(permission, (name) => this.isGranted(name)));
    await this.requestAndroid(missing.flatMap(androidPermissionsFor));
    return new Set(wanted.filter((permission) => holds(permission, (name) => this.isGranted(name))));
  }

  /**
   * Asks for runtime permissions by their Android names and resolves once
   * Android has answered (at once when none is missing, or when there is no
   * activity to ask from). What was granted is read afterwards with `isGranted`.
   */
  requestAndroid(names: readonly string[]): Promise<void> {
    const missing = [...new Set(names)].filter((name) => !this.isGranted(name));
    if (missing.length === 0) return Promise.resolve();
    return this.prompts.run(() => this.prompt(missing));
  }

  private prompt(names: readonly string[]): Promise<void> {
    const activity = this.activity();
    if (activity === undefined) return Promise.resolve();
    const code = this.nextCode;
    this.nextCode = code === LAST_REQUEST_CODE ? FIRST_REQUEST_CODE : code + 1;
    return new Promise((resolve) => {
      const onResult = (args: AndroidActivityRequestPermissionsEventData): void => {
        if (args.requestCode !== code) return;
        Application.android.off('activityRequestPermissions', onResult);
        resolve();
      };
      Application.android.on('activityRequestPermissions', onResult);
      try {
        androidx.core.app.ActivityCompat.requestPermissions(
          activity,
          javaArray<string>(java.lang.String, [...names]),
          code,
        );
      } catch (error) {
        Application.android.off('activityRequestPermissions', onResult);
        throw error;
      }
    });
  }
}
