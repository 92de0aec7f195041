/** The popup dialog: a page's new window, shown over the main screen in a smaller web view. */
import { LoadCacheMode, WebViewKey } from '../platform/index.js';
import type {
  Component,
  DialogHandle,
  DialogView,
  NewWindowRequest,
  ResourceRequest,
  WebFeatureCallbacks,
  WebViewCallbacks,
  WebViewController,
  WebViewSettings,
} from '../platform/index.js';
import type { AppEnv } from './config.js';
import { builtInPage, isNetworkAvailable, isPWAInstalled, PAGE_A, PAGE_B, ProbeTracker } from './util.js';

/** Height of the popup's web view, in logical pixels. */
export const POPUP_HEIGHT = 250;

export class WebViewPopup implements Component<DialogView> {
  private readonly webViewKey = new WebViewKey('popup');
  private readonly probe = new ProbeTracker();
  private rerender: () => void = () => undefined;
  private readonly callbacks: WebViewCallbacks;

  constructor(
    /** The request that opened the window; its id binds the popup's web view to it. */
    readonly windowRequest: NewWindowRequest,
    /** The main screen's settings without multiple windows or script-opened windows. */
    readonly popupSettings: WebViewSettings,
    /** The web app's host when the dialog was made. */
    readonly appHost: string,
    private readonly dialog: DialogHandle<void>,
    private readonly env: AppEnv,
    /** The main screen's file, download, permission and notification callbacks; absent: all refused. */
    private readonly features?: WebFeatureCallbacks,
  ) {
    this.callbacks = {
      onLoadError: (controller, request) => this.onLoadError(controller, request),
      // Close this popup's own dialog, whatever has been opened above it.
      onCloseWindow: () => this.dialog.close(),
    };
  }

  mount(host: { setState(update?: () => void): void }): void {
    this.rerender = () => host.setState();
  }

  build(): DialogView {
    const online = this.probe.onRender(
      () => isNetworkAvailable(this.env),
      () => this.rerender(),
      (error) => this.env.ports.ui.reportError(error),
    );
    if (online === undefined) return { kind: 'barrier' };
    const settings = this.popupSettings.copy({
      cacheMode: online ? LoadCacheMode.DEFAULT : LoadCacheMode.CACHE_ELSE_NETWORK,
    });
    return {
      kind: 'alert',
      contentHeight: POPUP_HEIGHT,
      webView: {
        key: this.webViewKey,
        settings,
        source: { kind: 'window', windowId: this.windowRequest.windowId },
        initialUserScripts: [],
        claimAllGestures: true,
        callbacks: this.callbacks,
        features: this.features,
      },
    };
  }

  /** Offline: page A until the web app is installed; then page B for pages of other hosts. */
  private async onLoadError(controller: WebViewController, request: ResourceRequest): Promise<void> {
    if (request.isForMainFrame === false) return;
    if (await isNetworkAvailable(this.env)) return;
    if (await isPWAInstalled(this.env)) {
      if (request.url.host !== this.appHost) await controller.loadData(builtInPage(PAGE_B));
      return;
    }
    await controller.loadData(builtInPage(PAGE_A));
  }
}
