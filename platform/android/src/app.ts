/**
 * The composition root of the Android binding: builds the ports, starts
 * NativeScript's shell at once (it must be running before the activity is
 * created) and hands the ports to the app, which shows its screen when its
 * start-up waits are over.
 */
import { Utils } from '@nativescript/core';
import { APP_CONFIG } from '../../../app/config.js';
import { main } from '../../../app/main.js';
import type { Ports } from '../../../platform/index.js';
import { NavigationGestures } from './logic/intent.js';
import { AndroidDownloads } from './ports/downloads.js';
import { BufferWriter, FileJobs } from './ports/fileJobs.js';
import { AndroidPermissions } from './ports/permissions.js';
import { AndroidFilePicker } from './ports/picker.js';
import {
  AndroidAppInfo,
  AndroidBase64,
  AndroidConnectivity,
  AndroidConsole,
  AndroidFileOpener,
  AndroidFiles,
  AndroidPreferences,
  AndroidResolver,
  AndroidUrlLauncher,
} from './ports/services.js';
import { AndroidToolkit } from './ports/ui.js';

/** Set by the bundler from app.config.json, or from `--env.startUrl` when given. */
declare const __START_URL__: string;

const context = Utils.android.getApplicationContext();
// Must match the provider's authorities in AndroidManifest.xml.
const authority = `${context.getPackageName()}.fileprovider`;
const log = new AndroidConsole();
const gestures = new NavigationGestures();
const writer = new BufferWriter();
const jobs = new FileJobs(() => new Worker(new URL('./ports/files.worker.ts', import.meta.url)));
// The toolkit made below shows the prompts and pickers from its activity.
const permissions: AndroidPermissions = new AndroidPermissions(context, () => ui.currentActivity);
const downloads = new AndroidDownloads(context, writer, jobs, permissions);
const ui: AndroidToolkit = new AndroidToolkit(log, gestures, permissions, downloads);

const ports: Ports = {
  ui,
  console: log,
  preferences: new AndroidPreferences(context),
  connectivity: new AndroidConnectivity(context),
  resolver: new AndroidResolver(context, () => new Worker(new URL('./ports/resolve.worker.ts', import.meta.url))),
  appInfo: new AndroidAppInfo(context),
  files: new AndroidFiles(context, writer, jobs),
  base64: new AndroidBase64(),
  opener: new AndroidFileOpener(context, authority),
  launcher: new AndroidUrlLauncher(context, gestures),
  picker: new AndroidFilePicker(context, () => ui.currentActivity, authority),
  downloads,
  permissions,
  // Android's web view has no notifications: pages get none, and nothing asks for the permission.
  notifications: undefined,
};

ui.start();
// A failure of start-up leaves the shell without a screen; the toolkit writes it to the console.
main(ports, __START_URL__ === '' ? APP_CONFIG : { ...APP_CONFIG, startUrl: __START_URL__ }).catch((error: unknown) =>
  ui.reportError(error),
);
