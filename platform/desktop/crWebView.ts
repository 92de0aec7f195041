/**
 * A web view bound to a Chromium page: its description, its controller's
 * operations, its script handlers, and the one place that calls the app's
 * callbacks for it (each read at call time, each failure reported).
 */
import type { CDPSession } from 'puppeteer-core';
import type { DownloadRequest } from '../downloads.js';
import type { FileChooserRequest, PickedFile } from '../file_chooser.js';
import type { WebNotification } from '../notifications.js';
import type { PermissionRequest, WebResource } from '../permissions.js';
import type { Console } from '../services.js';
import { NavigationDecision } from '../types.js';
import { consoleText } from '../console_text.js';
import { Url } from '../url.js';
import type { WebViewSettings } from '../settings.js';
import type { HtmlLoad, ScriptHandler, WebResourceError, WebViewController, WebViewDescriptor } from '../webview.js';
import type { ScreenSize } from '../ui.js';
import { deviceMetrics, phoneCommands, userAgentOverride } from './phoneEmulation.js';
import type { ScreenOrigin } from './phoneEmulation.js';
import { POPUP_HEIGHT } from '../../app/webview_popup.js';
import { DIALOG_INSET } from './crDialogs.js';
import { bridgeSource, functionDeclaration, NO_WINDOWS_SOURCE, pageCall, popupWindowsSource } from './pageScripts.js';
import { titleUntitled } from './page/ownDocument.js';
import { loadedBlankDocument, writeDocument } from './page/calls.js';
import { BRIDGE_BINDING } from './page/protocol.js';
import { FEATURES_BINDING } from './page/featuresProtocol.js';
import { featuresSource } from './pageFeatures.js';
import type { BridgeTransport } from './page/protocol.js';

/** A controller call on a web view that no longer exists. */
export class WebViewGoneError extends Error {
  override readonly name = 'WebViewGoneError';
}

/** What a web view needs of the page it is bound to. */
export interface WebViewPage {
  readonly session: CDPSession;
  readonly console: Console;
  /** Chromium's own user agent, for web views whose settings give none. */
  readonly defaultUserAgent: string;
  /** The phone's screen (the app window's viewport), where the app window is, and whether the mouse taps. */
  readonly screenSize: ScreenSize;
  readonly screenOrigin: ScreenOrigin;
  readonly mouseAsTouch: boolean;
  /** Whether the page's documents open no windows already (a window a page opened). */
  readonly opensNoWindows: boolean;
  /** The app's display name: the title of content that has none of its own. */
  readonly appName: string;
  /** The verbose switch's lines; undefined when it is off. */
  readonly verbose: ((line: string) => void) | undefined;
  /** Whether `view` is still the page's web view. */
  isBound(view: CrWebView): boolean;
  /** A navigation the binding starts itself: the app is not asked about it. */
  markOwnNavigation(url: string): void;
  setOwnPause(paused: boolean): Promise<void>;
  /** The app-wide timer pause (Android's is process-wide). */
  setTimersPaused(paused: boolean): Promise<void>;
  report(error: unknown): void;
  mayFail<T>(reason: string, command: () => Promise<T>): Promise<T | undefined>;
}

export class CrWebView {
  readonly settings: WebViewSettings;
  readonly controller: WebViewController;
  readonly handlers = new Map<string, ScriptHandler>();
  readonly userAgent: string;
  /** Identifiers of the scripts added for this web view, once Chromium has answered. */
  readonly scriptIds: string[] = [];
  /** Settles when the settings have been applied (or their deadline passed). */
  applied: Promise<void> = Promise.resolve();
  /** The first commit after creation drops our own pages from the history. */
  resetHistory: boolean;

  constructor(
    readonly descriptor: WebViewDescriptor,
    private readonly page: WebViewPage,
  ) {
    this.settings = descriptor.settings;
    const settings = this.settings;
    const base = settings.userAgent === '' ? page.defaultUserAgent : settings.userAgent;
    this.userAgent =
      settings.applicationNameForUserAgent === '' ? base : `${base} ${settings.applicationNameForUserAgent}`;
    this.resetHistory = descriptor.source.kind === 'request';
    this.controller = this.makeController();
  }

  /** Sends the commands that make the page this web view, all at once; each named for whoever waits. */
  sendSettings(transport: BridgeTransport): [string, Promise<unknown>][] {
    const { settings, descriptor } = this;
    const send = this.page.session;
    const commands: [string, Promise<unknown>][] = [
      [
        'Emulation.setUserAgentOverride',
        send.send('Emulation.setUserAgentOverride', userAgentOverride(this.userAgent)),
      ],
      ...phoneCommands(send, {
        screen: this.page.screenSize,
        origin: this.page.screenOrigin,
        mouseAsTouch: this.page.mouseAsTouch,
      }),
      [
        'Emulation.setScriptExecutionDisabled',
        send.send('Emulation.setScriptExecutionDisabled', { value: !settings.javaScriptEnabled }),
      ],
      ['Network.setCacheDisabled', send.send('Network.setCacheDisabled', { cacheDisabled: !settings.cacheEnabled })],
      [
        'Page.setFontSizes',
        this.page.mayFail('font sizes out of range', () =>
          send.send('Page.setFontSizes', {
            fontSizes: { standard: settings.defaultFontSize, fixed: settings.defaultFixedFontSize },
          }),
        ),
      ],
    ];
    if (settings.forceDark) {
      commands.push([
        'Emulation.setAutoDarkModeOverride',
        send.send('Emulation.setAutoDarkModeOverride', { enabled: true }),
      ]);
    }
    const scripts: string[] = [];
    if (this.hasFeatureScript) {
      commands.push(['Runtime.addBinding', send.send('Runtime.addBinding', { name: FEATURES_BINDING })]);
      scripts.push(featuresSource());
    }
    if (descriptor.bridge !== undefined) {
      commands.push(['Runtime.addBinding', send.send('Runtime.addBinding', { name: BRIDGE_BINDING })]);
      const { objectName, allowedOrigin, base64Arguments } = descriptor.bridge;
      scripts.push(bridgeSource(objectName, allowedOrigin, transport, base64Arguments));
    }
    if (settings.supportMultipleWindows) {
      const dialog = { width: Math.round(this.page.screenSize.width) - 2 * DIALOG_INSET, height: POPUP_HEIGHT };
      scripts.push(popupWindowsSource(dialog));
    } else if (!this.page.opensNoWindows) scripts.push(NO_WINDOWS_SOURCE);
    scripts.push(...descriptor.initialUserScripts);
    // Sent in order, so the scripts run in this order in every document.
    for (const source of scripts) {
      const added = send
        .send('Page.addScriptToEvaluateOnNewDocument', { source })
        .then(({ identifier }) => this.scriptIds.push(identifier));
      commands.push(['Page.addScriptToEvaluateOnNewDocument', added]);
    }
    return commands;
  }

  /** Whether the page gets the feature script: the app hears of its permission requests and notifications. */
  get hasFeatureScript(): boolean {
    const features = this.descriptor.features;
    return features?.onPermissionRequest !== undefined || features?.onNotification !== undefined;
  }

  // The app's callbacks

  created(): void {
    this.guard(() => this.descriptor.callbacks.onCreated?.(this.controller));
  }

  loadStop(url: string): void {
    const callbacks = this.descriptor.callbacks;
    if (callbacks.onLoadStop === undefined) return;
    const parsed = url === '' ? undefined : Url.parse(url, this.page.console);
    this.settle(() => callbacks.onLoadStop?.(this.controller, parsed));
  }

  loadError(url: string, isForMainFrame: boolean, error: WebResourceError): void {
    this.page.verbose?.(
      consoleText(`Load error${isForMainFrame ? '' : ' (in the page)'}: ${url}: ${error.description}`),
    );
    const callbacks = this.descriptor.callbacks;
    if (callbacks.onLoadError === undefined) return;
    const request = { url: Url.parse(url, this.page.console), isForMainFrame };
    this.settle(() => callbacks.onLoadError?.(this.controller, request, error));
  }

  /** Whether the app asks about main-frame navigations at all. */
  get asksNavigations(): boolean {
    return this.descriptor.callbacks.shouldOverrideUrlLoading !== undefined;
  }

  /** The app's answer about a main-frame navigation to `url`; an unanswered question lets it go ahead. */
  async askNavigation(url: string): Promise<NavigationDecision> {
    const callbacks = this.descriptor.callbacks;
    if (callbacks.shouldOverrideUrlLoading === undefined) return NavigationDecision.ALLOW;
    try {
      return await callbacks.shouldOverrideUrlLoading(this.controller, {
        url: Url.parse(url, this.page.console),
        isForMainFrame: true,
      });
    } catch (error) {
      this.page.report(error);
      return NavigationDecision.ALLOW;
    }
  }

  /** Whether the app has taken charge of the window the page opened as `windowId`. */
  createWindow(windowId: number): boolean {
    try {
      return (
        this.descriptor.callbacks.onCreateWindow?.(this.controller, {
          windowId,
          request: { url: undefined, isForMainFrame: true },
        }) ?? false
      );
    } catch (error) {
      this.page.report(error);
      return false;
    }
  }

  /** The page closed its window. */
  closeWindow(): void {
    this.guard(() => this.descriptor.callbacks.onCloseWindow?.(this.controller));
  }

  /** Hands a download to the app; settles when the app is done with it. Undefined when this web view takes none. */
  download(request: DownloadRequest): Promise<void> | undefined {
    const features = this.descriptor.features;
    if (features?.onDownload === undefined) return undefined;
    return this.settled(() => features.onDownload?.(this.controller, request) ?? Promise.resolve(), undefined);
  }

  /** The files the app chose for a file input; none when it takes no file inputs or fails. */
  chooseFiles(request: FileChooserRequest): Promise<readonly PickedFile[]> {
    const features = this.descriptor.features;
    return this.settled(() => features?.onFileChooser?.(this.controller, request) ?? Promise.resolve([]), []);
  }

  /** What the app grants `request`; nothing when it decides nothing or fails. */
  askPermissions(request: PermissionRequest): Promise<readonly WebResource[]> {
    const features = this.descriptor.features;
    return this.settled(async () => (await features?.onPermissionRequest?.(this.controller, request)) ?? [], []);
  }

  /** Hands a page's notification to the app. */
  notify(notification: WebNotification): Promise<void> {
    const features = this.descriptor.features;
    return this.settled(
      () => features?.onNotification?.(this.controller, notification) ?? Promise.resolve(),
      undefined,
    );
  }

  /** What the app's `run` yields; `fallback` when it fails (reported). Never rejects. */
  private async settled<T, F>(run: () => Promise<T>, fallback: F): Promise<T | F> {
    try {
      return await run();
    } catch (error) {
      this.page.report(error);
      return fallback;
    }
  }

  private guard(run: () => void): void {
    try {
      run();
    } catch (error) {
      this.page.report(error);
    }
  }

  private settle(run: () => Promise<void> | undefined): void {
    try {
      run()?.catch((error: unknown) => this.page.report(error));
    } catch (error) {
      this.page.report(error);
    }
  }

  // The controller

  private makeController(): WebViewController {
    const page = this.page;
    const session = page.session;
    const live = (): void => {
      if (!page.isBound(this)) throw new WebViewGoneError('The web view is gone');
    };
    return {
      canGoBack: async () => {
        live();
        const { currentIndex } = await session.send('Page.getNavigationHistory');
        return currentIndex > 0;
      },
      goBack: async () => {
        live();
        const { currentIndex, entries } = await session.send('Page.getNavigationHistory');
        const entry = entries[currentIndex - 1];
        if (entry === undefined) return;
        // History walks are not navigation questions.
        page.markOwnNavigation(entry.url);
        await session.send('Page.navigateToHistoryEntry', { entryId: entry.id });
      },
      loadData: (load) => {
        live();
        return this.loadData(load);
      },
      addScriptHandler: (name, handler) => {
        live();
        this.handlers.set(name, this.page.verbose === undefined ? handler : this.announced(name, handler));
      },
      pause: () => {
        live();
        return page.setOwnPause(true);
      },
      resume: () => {
        live();
        return page.setOwnPause(false);
      },
      pauseTimers: () => {
        live();
        return page.setTimersPaused(true);
      },
      resumeTimers: () => {
        live();
        return page.setTimersPaused(false);
      },
    };
  }

  /** `handler`, with each call and its outcome on the verbose switch's lines (never the arguments themselves). */
  private announced(name: string, handler: ScriptHandler): ScriptHandler {
    const verbose = this.page.verbose ?? (() => undefined);
    // The name is the app's; a failure's text may quote what the page gave.
    return async (args) => {
      verbose(`Bridge call: ${name} with ${args.length} argument${args.length === 1 ? '' : 's'}`);
      try {
        const result = await handler(args);
        verbose(`Bridge call ${name} answered`);
        return result;
      } catch (error) {
        verbose(`Bridge call ${name} failed: ${consoleText(error instanceof Error ? error.message : String(error))}`);
        throw error;
      }
    };
  }

  /** Makes the page's screen the app's again (the app window moved or was resized). */
  async applyScreen(): Promise<void> {
    await this.page.session.send(
      'Emulation.setDeviceMetricsOverride',
      deviceMetrics(this.page.screenSize, this.page.screenOrigin),
    );
  }

  private async loadData(load: HtmlLoad): Promise<void> {
    const session = this.page.session;
    // Only about:blank is offered as base and history address; the content gets its own opaque origin.
    await session.send('Page.navigate', { url: 'about:blank' });
    const deadline = Date.now() + 5000;
    for (;;) {
      const { result } = await session.send('Runtime.evaluate', { expression: pageCall(loadedBlankDocument) });
      if (result.objectId !== undefined) {
        await session.send('Runtime.callFunctionOn', {
          objectId: result.objectId,
          functionDeclaration: functionDeclaration(writeDocument),
          arguments: [{ value: load.data }],
        });
        // The window's title: the app's name, not "about:blank".
        await session.send('Runtime.callFunctionOn', {
          objectId: result.objectId,
          functionDeclaration: functionDeclaration(titleUntitled),
          arguments: [{ value: this.page.appName }],
        });
        return;
      }
      if (Date.now() > deadline) throw new WebViewGoneError('about:blank did not load');
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }
}
