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

/** Set by the bundler from `--env.startUrl`; empty keeps the compiled-in start address. */
declare const __START_URL__: string;

const context = Utils.android.getApplicationContext();
const log = new AndroidConsole();
const gestures = new NavigationGestures();
const ui = new AndroidToolkit(log, gestures);

const ports: Ports = {
  ui,
  console: log,
  preferences: new AndroidPreferences(context),
  connectivity: new AndroidConnectivity(context),
  resolver: new AndroidResolver(context, () => new Worker(new URL('./ports/resolve.worker.ts', import.meta.url))),
  appInfo: new AndroidAppInfo(context),
  files: new AndroidFiles(context),
  base64: new AndroidBase64(),
  // Must match the provider's authorities in AndroidManifest.xml.
  opener: new AndroidFileOpener(context, `${context.getPackageName()}.fileprovider`),
  launcher: new AndroidUrlLauncher(context, gestures),
};

ui.start();
// A failure of start-up leaves the shell without a screen; the toolkit writes it to the console.
main(ports, __START_URL__ === '' ? APP_CONFIG : { ...APP_CONFIG, startUrl: __START_URL__ }).catch((error: unknown) =>
  ui.reportError(error),
);
