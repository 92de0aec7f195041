/** The test platform: every port as a scriptable fake, and helpers that start the app on it. */
import { main } from '../../app/main.js';
import { APP_CONFIG } from '../../app/config.js';
import type { AppConfig } from '../../app/config.js';
import type { ScanResult, BarcodeFormat } from '../scanner.js';
import type { Ports } from '../services_bundle.js';
import type { ScreenSize } from '../ui.js';
import { Activity } from './settle.js';
import {
  TestAppInfo,
  TestBase64,
  TestConnectivity,
  TestConsole,
  TestFiles,
  TestLauncher,
  TestOpener,
  TestPreferences,
  TestResolver,
} from './services.js';
import type { PreferenceBacking } from './services.js';
import { TestToolkit } from './ui.js';
import type { TestWebView } from './webview.js';
import { TestDownloadsFolder } from './downloads.js';
import { TestFilePicker } from './picker.js';
import { TestNotificationPresenter, TestSystemPermissions } from './permissions.js';

export * from './settle.js';
export * from './services.js';
export * from './ui.js';
export * from './webview.js';
export * from './downloads.js';
export * from './picker.js';
export * from './permissions.js';

/** The app's settings under test. */
export const TEST_CONFIG: AppConfig = {
  startUrl: 'https://app.example.test/',
  probeHost: 'probe.example.test',
  userAgent: APP_CONFIG.userAgent,
  bridgeName: 'AppBridge',
};

export interface TestPlatformOptions {
  /** The device's stored preferences; pass another platform's to start the app again on the same device. */
  readonly backing?: PreferenceBacking;
  /** An existing cache folder (another platform's) instead of a fresh temporary one. */
  readonly cacheDirectory?: string;
  readonly screenSize?: ScreenSize;
  readonly config?: AppConfig;
  /** False: the ports a binding may not have yet (picker, downloads, permissions, notifications) are absent. */
  readonly featurePorts?: boolean;
}

/** The no-web-view-yet outcome of `showWebApp`. */
export class NoWebViewError extends Error {
  override readonly name = 'NoWebViewError';
}

/** All fakes of one run of the app on one device. */
export class TestPlatform {
  readonly activity = new Activity();
  readonly console = new TestConsole();
  /** The platform's diagnostic log (bridge handler failures with their traces). */
  readonly diagnostics = new TestConsole(false);
  readonly ui: TestToolkit;
  readonly preferences: TestPreferences;
  readonly connectivity = new TestConnectivity(this.activity);
  readonly resolver = new TestResolver(this.activity);
  readonly appInfo = new TestAppInfo();
  readonly files: TestFiles;
  readonly base64 = new TestBase64();
  readonly opener: TestOpener;
  readonly launcher = new TestLauncher();
  readonly picker = new TestFilePicker(this.activity);
  readonly downloads = new TestDownloadsFolder(this.activity);
  readonly permissions = new TestSystemPermissions(this.activity);
  readonly notifications = new TestNotificationPresenter();
  readonly config: AppConfig;
  readonly ports: Ports;
  private readonly ownsCache: boolean;

  constructor(options: TestPlatformOptions = {}) {
    this.config = options.config ?? TEST_CONFIG;
    this.ui = new TestToolkit({
      console: this.console,
      diagnostics: this.diagnostics,
      activity: this.activity,
      ...(options.screenSize === undefined ? {} : { screenSize: options.screenSize }),
    });
    this.preferences = new TestPreferences(options.backing);
    this.files = new TestFiles(this.activity, options.cacheDirectory);
    this.ownsCache = options.cacheDirectory === undefined;
    this.opener = new TestOpener(this.activity);
    this.ports = {
      ui: this.ui,
      console: this.console,
      preferences: this.preferences,
      connectivity: this.connectivity,
      resolver: this.resolver,
      appInfo: this.appInfo,
      files: this.files,
      base64: this.base64,
      opener: this.opener,
      launcher: this.launcher,
      ...(options.featurePorts === false
        ? {}
        : {
            picker: this.picker,
            downloads: this.downloads,
            permissions: this.permissions,
            notifications: this.notifications,
          }),
    };
  }

  /** The device's stored preferences. */
  get backing(): PreferenceBacking {
    return this.preferences.backing;
  }

  /** Runs `main` as a binding's entry does. Rejects as `main` does; the failure also reaches the toolkit's handler. */
  async startApp(): Promise<void> {
    try {
      await main(this.ports, this.config);
    } catch (error) {
      this.ui.reportError(error);
      throw error;
    }
  }

  /** Starts the app, draws the first frame and lets every flow settle. Yields the main web view. */
  async showWebApp(): Promise<TestWebView> {
    await this.startApp();
    this.ui.drawFrame();
    await this.settle();
    const webView = this.ui.mainWebView;
    if (webView === undefined) throw new NoWebViewError('The main web view was not created');
    return webView;
  }

  /** Waits until every flow has gone as far as it can (held work stays held). */
  settle(): Promise<void> {
    return this.activity.settle();
  }

  /** Ends the run: link and resolver answers stop arriving; removes the temporary cache folder (when this platform made it) and the downloads folder. */
  dispose(): void {
    this.activity.close();
    if (this.ownsCache) this.files.dispose();
    this.downloads.dispose();
  }
}

export function createTestPlatform(options: TestPlatformOptions = {}): TestPlatform {
  return new TestPlatform(options);
}

/** A decoded code as the scanner would report it. */
export function scanResult(text: string, format: BarcodeFormat = 'qrCode'): ScanResult {
  return { text, format, rawBytes: new TextEncoder().encode(text), metadata: {} };
}
