/** Start-up, the main screen, its web view's callbacks and the two bridge services. */
import {
  Base64Bytes,
  contentHead,
  describeAppInfo,
  describeScanResult,
  isLauncherOrExecutable,
  LoadCacheMode,
  NavigationDecision,
  OpenOutcome,
  RequestCachePolicy,
  WebViewKey,
  WebViewSettings,
} from '../platform/index.js';
import type {
  AppInfo,
  AppLifecycleState,
  BarcodeFormat,
  Component,
  DialogHandle,
  DialogView,
  FileContent,
  JsonValue,
  LifecycleObserver,
  MaybePromise,
  NavigationRequest,
  NewWindowRequest,
  Ports,
  RenderContext,
  RenderHost,
  ResourceRequest,
  RootWidget,
  ScannerConfig,
  ScriptArgument,
  ScanResult,
  ScreenSize,
  ScreenView,
  Url,
  WebAreaView,
  WebFeatureCallbacks,
  WebViewCallbacks,
  WebViewController,
} from '../platform/index.js';
import { APP_CONFIG } from './config.js';
import type { AppConfig, AppEnv } from './config.js';
import { consoleText } from './consoleText.js';
import { webFeatureCallbacks } from './features.js';
import {
  builtInPage,
  getPwaUri,
  isNetworkAvailable,
  isPWAInstalled,
  PAGE_A,
  ProbeTracker,
  setPWAInstalled,
} from './util.js';
import { WebViewPopup } from './webview_popup.js';

/** A page's call of a bridge handler with arguments it cannot take. */
export class BridgeArgumentError extends Error {
  override readonly name = 'BridgeArgumentError';
}

/** A save that cannot go ahead. */
export class SaveFileError extends Error {
  override readonly name = 'SaveFileError';
}

/** The process entry: builds the root and hands it to the toolkit. */
export async function main(ports: Ports, config: AppConfig = APP_CONFIG): Promise<void> {
  const env: AppEnv = { ports, config };
  await ports.ui.ensureInitialized();
  const appInfo = await ports.appInfo.get();
  const pwaUri = await getPwaUri(env);
  ports.ui.runApp(new MyApp(true, appInfo, pwaUri, env));
}

/** The root of the one screen. */
export class MyApp implements RootWidget {
  constructor(
    /** True until `check` has completed: only a progress indicator shows. */
    public isLoading: boolean,
    public appInfo: AppInfo,
    /** The address of the web app; written at start-up and by `check`. */
    public pwaUri: Url,
    readonly env: AppEnv,
  ) {}

  createState(): _MyAppState {
    return new _MyAppState(this);
  }
}

const USER_AGENT_APP_NAME = 'MyApp';

/** The main screen's state. */
export class _MyAppState implements Component<ScreenView>, LifecycleObserver {
  readonly webViewKey = new WebViewKey('main');
  webViewController: WebViewController | undefined = undefined;
  readonly settings: WebViewSettings;

  private host: RenderHost | undefined;
  private readonly probe = new ProbeTracker();
  private readonly callbacks: WebViewCallbacks;
  /** File inputs, downloads, permissions and notifications, for the main web view and its popups. */
  private readonly features: WebFeatureCallbacks;

  constructor(readonly widget: MyApp) {
    this.settings = new WebViewSettings({
      supportMultipleWindows: true,
      javaScriptCanOpenWindowsAutomatically: true,
      applicationNameForUserAgent: USER_AGENT_APP_NAME,
      userAgent: widget.env.config.userAgent,
      disableDefaultErrorPage: true,
      limitsNavigationsToAppBoundDomains: true,
      cacheMode: LoadCacheMode.DEFAULT,
    });
    this.callbacks = {
      onCreated: (controller) => this.onCreated(controller),
      onLoadStop: (controller, url) => this.onLoadStop(controller, url),
      onLoadError: (controller, request) => this.onLoadError(controller, request),
      shouldOverrideUrlLoading: (controller, request) => this.shouldOverrideUrlLoading(controller, request),
      onCreateWindow: (controller, request) => this.onCreateWindow(controller, request),
    };
    this.features = webFeatureCallbacks(
      widget.env,
      () => this.renderContext(),
      () => this.widget.pwaUri.origin,
    );
  }

  private get env(): AppEnv {
    return this.widget.env;
  }

  private get ports(): Ports {
    return this.widget.env.ports;
  }

  private report(error: unknown): void {
    this.ports.ui.reportError(error);
  }

  mount(host: RenderHost): void {
    this.host = host;
    this.ports.ui.addLifecycleObserver(this);
    this.ports.ui.addPostFrameCallback(() => {
      host.setState(() => {
        this.settings.applicationNameForUserAgent = this.widget.appInfo.appName;
        this.ports.console.log('packageInfo');
        this.ports.console.log(describeAppInfo(this.widget.appInfo));
        this.check().catch((error: unknown) => this.report(error));
      });
    });
  }

  /** Re-resolves the start address, ends loading and renders the web layout. */
  async check(): Promise<void> {
    this.widget.pwaUri = await getPwaUri(this.env);
    this.widget.isLoading = false;
    this.host?.setState();
  }

  build(): ScreenView {
    return {
      kind: 'screen',
      onWillPop: () => this.onWillPop(),
      body: this.widget.isLoading
        ? { kind: 'progress' }
        : { kind: 'webLayout', toolbarHeight: 0, webArea: this.buildWebArea() },
    };
  }

  private buildWebArea(): WebAreaView {
    const online = this.probe.onRender(
      () => isNetworkAvailable(this.env),
      () => this.host?.setState(),
      (error) => this.report(error),
    );
    if (online === undefined) return { kind: 'empty' };
    const pwaUri = this.widget.pwaUri;
    return {
      kind: 'webView',
      descriptor: {
        key: this.webViewKey,
        settings: this.settings.copy({
          cacheMode: online ? LoadCacheMode.DEFAULT : LoadCacheMode.CACHE_ELSE_NETWORK,
        }),
        source: {
          kind: 'request',
          url: pwaUri,
          cachePolicy: online
            ? RequestCachePolicy.USE_PROTOCOL_DEFAULT
            : RequestCachePolicy.RETURN_CACHE_DATA_ELSE_LOAD,
        },
        initialUserScripts: [],
        // Only the web app's own origin, in the main frame, may call the bridge.
        // saveFile's content may come already decoded, by a faster way than text.
        bridge: {
          objectName: this.env.config.bridgeName,
          allowedOrigin: pwaUri.origin,
          base64Arguments: { saveFile: 1 },
        },
        claimAllGestures: false,
        callbacks: this.callbacks,
        features: this.features,
      },
    };
  }

  private async onWillPop(): Promise<boolean> {
    const controller = this.webViewController;
    if (controller !== undefined && (await controller.canGoBack())) {
      controller.goBack().catch((error: unknown) => this.report(error));
      return false;
    }
    return true;
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (this.webViewController === undefined) return;
    if (state === 'paused') this.pauseAll();
    else this.resumeAll();
  }

  pauseAll(): void {
    const report = (error: unknown): void => this.report(error);
    this.webViewController?.pause().catch(report);
    this.webViewController?.pauseTimers().catch(report);
  }

  resumeAll(): void {
    const report = (error: unknown): void => this.report(error);
    this.webViewController?.resume().catch(report);
    this.webViewController?.resumeTimers().catch(report);
  }

  dispose(): void {
    this.webViewController = undefined;
    this.ports.ui.removeLifecycleObserver(this);
  }

  private onCreated(controller: WebViewController): void {
    this.webViewController = controller;
    const context = this.renderContext();
    controller.addScriptHandler('saveFile', (args) => this.saveFileHandler(context, args));
    controller.addScriptHandler('scanQRcodeOrBarcode', () => scanQRcodeOrBarcode(context, this.env));
  }

  private renderContext(): RenderContext {
    if (this.host === undefined) throw new Error('The main screen is not mounted');
    return this.host.context;
  }

  private saveFileHandler(context: RenderContext, args: readonly ScriptArgument[]): Promise<JsonValue> {
    const content = args[1];
    const name = args[0] ?? null;
    let bytes: FileContent;
    if (content instanceof Base64Bytes) {
      // The binding has checked and decoded the text as the port would.
      bytes = content.bytes;
    } else if (typeof content !== 'string') {
      return Promise.reject(new BridgeArgumentError('saveFile needs the file content as Base64 text'));
    } else {
      try {
        bytes = this.ports.base64.decode(content);
      } catch (error) {
        return Promise.reject(error instanceof Error ? error : new BridgeArgumentError(String(error)));
      }
    }
    // Only the content is declared as bytes-capable; a binding never hands the name over as bytes.
    if (name instanceof Base64Bytes) {
      discard(bytes, (error) => this.report(error));
      return Promise.reject(new BridgeArgumentError('saveFile needs a file name'));
    }
    // saveFile catches every failure; the page's call completes at once.
    this.saveFile(context, jsonText(name), bytes).catch((error: unknown) => this.report(error));
    return Promise.resolve(null);
  }

  /**
   * Writes `bytes` into the cache directory under the last component of `name` and opens the file,
   * unless it is a launcher or an executable: that is saved and reported as a file that cannot be opened.
   */
  async saveFile(context: RenderContext, name: string, bytes: FileContent): Promise<void> {
    const { console, files, opener } = this.ports;
    let written = false;
    try {
      const directory = await files.cacheDirectory();
      if (directory === undefined) throw new SaveFileError('No cache directory');
      console.log(consoleText(name));
      const fileName = name.slice(name.lastIndexOf('/') + 1);
      if (fileName === '' || fileName === '.' || fileName === '..') {
        throw new SaveFileError(`Refusing to save under the name "${name}"`);
      }
      const path = `${directory}/${fileName}`;
      console.log(consoleText(path));
      written = true;
      await files.writeFile(path, bytes);
      // The page picks name and bytes: what would launch or run something is saved but never opened.
      const launches = isLauncherOrExecutable({ name: fileName, head: contentHead(bytes) });
      const outcome = launches ? OpenOutcome.ERROR : await opener.open(path);
      if (outcome !== OpenOutcome.DONE) context.showMessageBar('There was an issue opening the file');
    } catch (error) {
      // The failure's text may carry the name.
      console.log(consoleText(String(error)));
    } finally {
      // Content the binding stored for a write that never came is dropped.
      if (!written) discard(bytes, (error) => this.report(error));
    }
  }

  /** Installed only by a load that finished online on the web app's own host. */
  private async onLoadStop(_controller: WebViewController, url: Url | undefined): Promise<void> {
    if (url === undefined || url.host !== this.widget.pwaUri.host) return;
    if (!(await isNetworkAvailable(this.env))) return;
    if (await isPWAInstalled(this.env)) return;
    setPWAInstalled(this.env).catch((error: unknown) => this.report(error));
  }

  private async onLoadError(controller: WebViewController, request: ResourceRequest): Promise<void> {
    if (request.isForMainFrame === false) return;
    if (await isNetworkAvailable(this.env)) return;
    if (await isPWAInstalled(this.env)) return;
    await controller.loadData(builtInPage(PAGE_A));
  }

  /** Top-level navigations to other hosts go to an external application when one can open them. */
  private shouldOverrideUrlLoading(
    _controller: WebViewController,
    request: NavigationRequest,
  ): MaybePromise<NavigationDecision> {
    const url = request.url;
    if (url === undefined || !request.isForMainFrame) return NavigationDecision.ALLOW;
    if (url.host === this.widget.pwaUri.host) return NavigationDecision.ALLOW;
    const launcher = this.ports.launcher;
    const decide = (canLaunch: boolean): NavigationDecision => {
      if (!canLaunch) return NavigationDecision.ALLOW;
      // The navigation is already cancelled; a launch that fails later is not reported.
      launcher.launch(url.text).catch(() => undefined);
      return NavigationDecision.CANCEL;
    };
    const answer = launcher.canLaunch(url.text);
    return typeof answer === 'boolean' ? decide(answer) : answer.then(decide);
  }

  private onCreateWindow(_controller: WebViewController, request: NewWindowRequest): boolean {
    const context = this.renderContext();
    context
      .showDialog<void>(
        (dialog) =>
          new WebViewPopup(
            request,
            this.settings.copy({ supportMultipleWindows: false, javaScriptCanOpenWindowsAutomatically: false }),
            this.widget.pwaUri.host,
            dialog,
            this.env,
            this.features,
          ),
      )
      .catch((error: unknown) => this.report(error));
    return true;
  }
}

/** The text form of a bridge argument. */
/** Drops content a binding stored, when it is that; bytes in memory need nothing. */
function discard(content: FileContent, report: (error: unknown) => void): void {
  if (!(content instanceof Uint8Array)) content.discard().catch(report);
}

function jsonText(value: JsonValue): string {
  if (typeof value === 'string') return value;
  if (value === null || typeof value !== 'object') return String(value);
  return JSON.stringify(value);
}

/** Formats tried by the scanner, in this order. */
export const SCAN_FORMATS: readonly BarcodeFormat[] = [
  'qrCode',
  'aztec',
  'dataMatrix',
  'pdf417',
  'code39',
  'code93',
  'code128',
  'ean8',
  'ean13',
];

/** The scanner's set-up for a screen of `screen`'s logical size. */
export function scannerConfig(screen: ScreenSize): ScannerConfig {
  return {
    camera: 'back',
    formats: SCAN_FORMATS,
    resolution: 'medium',
    previewSize: { width: screen.width / 2, height: screen.height / 2 },
    scanIntervalMs: 1000,
    tryInverted: false,
  };
}

class _ScannerDialog implements Component<DialogView> {
  constructor(
    private readonly dialog: DialogHandle<ScanResult>,
    private readonly context: RenderContext,
    private readonly env: AppEnv,
  ) {}

  build(): DialogView {
    const screen = this.context.screenSize;
    this.env.ports.console.log(String(screen.width));
    return { kind: 'scanner', config: scannerConfig(screen), onCapture: (result) => this.onCapture(result) };
  }

  private onCapture(result: ScanResult): void {
    // Only the first capture closes the dialog.
    if (this.dialog.isClosed) return;
    // A code's text is anyone's: it may hold line breaks.
    this.env.ports.console.log(consoleText(`Scan result ${result.text}`));
    this.env.ports.console.log(consoleText(describeScanResult(result)));
    this.dialog.close(result);
  }
}

/** Shows the camera scanner over the main screen; yields the first code's text, or "" when dismissed. */
export async function scanQRcodeOrBarcode(context: RenderContext, env: AppEnv): Promise<string> {
  const result = await context.showDialog<ScanResult>((dialog) => new _ScannerDialog(dialog, context, env));
  env.ports.console.log(result === undefined ? 'null' : consoleText(describeScanResult(result)));
  return result?.text ?? '';
}
