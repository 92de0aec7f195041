/**
 * Permission requests and notifications on the desktop, Node side. The
 * feature script asks before the page's request reaches Chromium; the app
 * decides, and Chromium's permission for the asking origin is set to the
 * app's answer (granted, or denied) before the page goes on, so Chromium
 * never has to ask anyone: it is started with `--deny-permission-prompts`,
 * and refuses at once whatever nobody decided (other origins, frames).
 * The app's own prompt (the desktop's stand-in for Android's system
 * permission dialog) is drawn by the UI world of the app's front window.
 */
import type { Protocol } from 'puppeteer-core';
import type { WebNotification } from '../notifications.js';
import type { PermissionRequest, SystemPermission, WebResource } from '../permissions.js';
import type { PermissionPrompter, PromptAnswer } from './services/permissions.js';
import { FEATURES_ANSWER, parseFeatureMessage } from './page/featuresProtocol.js';
import type { UiWorldApi } from './page/protocol.js';

/** Chromium's permission names for what the app may grant. */
export const CHROMIUM_PERMISSIONS: Readonly<Record<WebResource, string | undefined>> = {
  geolocation: 'geolocation',
  camera: 'camera',
  microphone: 'microphone',
  notifications: 'notifications',
  protectedMedia: undefined,
  midiSysex: undefined,
};

/** Chromium's settings for `origin` after the app answered `request` with `granted`. */
export function permissionSettings(
  request: PermissionRequest,
  granted: readonly WebResource[],
): { readonly name: string; readonly setting: Protocol.Browser.PermissionSetting; readonly origin: string }[] {
  // Chromium keys a frame's permission by its top-level page: a frame's answer must not change its page's.
  if (request.topOrigin !== undefined && request.topOrigin !== request.origin) return [];
  if (!/^https?:\/\//.test(request.origin)) return [];
  return request.resources.flatMap((resource) => {
    const name = CHROMIUM_PERMISSIONS[resource];
    if (name === undefined) return [];
    return [
      {
        name,
        setting: granted.includes(resource) ? ('granted' as const) : ('denied' as const),
        origin: request.origin,
      },
    ];
  });
}

/** What the feature calls need of a page. */
export interface FeaturesPage {
  /** The bound web view's app; undefined while none is bound. */
  readonly webView:
    | {
        askPermissions(request: PermissionRequest): Promise<readonly WebResource[]>;
        notify(notification: WebNotification): Promise<void>;
      }
    | undefined;
  /** The origin of the page's top-level document; undefined while it has none. */
  topOrigin(): string | undefined;
  setPermission(name: string, setting: Protocol.Browser.PermissionSetting, origin: string): Promise<void>;
  /** Runs `answer` in the calling document (which may have gone). */
  answerIn(contextId: number, functionDeclaration: string, args: readonly unknown[]): Promise<void>;
  fail(error: unknown, what: string): void;
}

/** Hands the feature script's answer to it. A page script. */
export function answerFeatureCall(name: string, id: number): void {
  const answer = (window as unknown as Record<string, ((id: number) => void) | undefined>)[name];
  answer?.(id);
}

/** A call of the feature script, from a document of `origin`. */
export function onFeatureCall(page: FeaturesPage, contextId: number, origin: string, payload: string): void {
  const message = parseFeatureMessage(payload);
  if (message === undefined) return;
  if (message.type === 'notification') {
    const { title, body, tag } = message;
    page.webView?.notify({ origin, title, body, tag }).catch((error: unknown) => page.fail(error, 'a notification'));
    return;
  }
  const request: PermissionRequest = { origin, topOrigin: page.topOrigin(), resources: message.resources };
  decide(page, request)
    .catch((error: unknown) => page.fail(error, 'a permission request'))
    .finally(() =>
      page
        .answerIn(contextId, answerFeatureCall.toString(), [FEATURES_ANSWER, message.id])
        .catch((error: unknown) => page.fail(error, 'a permission answer')),
    );
}

async function decide(page: FeaturesPage, request: PermissionRequest): Promise<void> {
  const webView = page.webView;
  if (webView === undefined) return;
  const granted = await webView.askPermissions(request);
  for (const { name, setting, origin } of permissionSettings(request, granted)) {
    await page.setPermission(name, setting, origin);
  }
}

/** The prompt's question for each permission, as Android's system dialogs put it. */
export function promptText(permission: SystemPermission, appName: string): string {
  switch (permission) {
    case 'location':
      return `Allow ${appName} to access this device's location?`;
    case 'camera':
      return `Allow ${appName} to take pictures and record video?`;
    case 'microphone':
      return `Allow ${appName} to record audio?`;
    case 'notifications':
      return `Allow ${appName} to send you notifications?`;
  }
}

export const ALLOW_LABEL = 'Allow';
export const DENY_LABEL = "Don't allow";

/** A window the prompt can be drawn in. */
export interface PromptPage {
  callUi<M extends keyof UiWorldApi>(method: M, ...args: Parameters<UiWorldApi[M]>): Promise<unknown>;
}

interface ShownPrompt<P> {
  readonly id: number;
  readonly text: string;
  readonly page: P;
  readonly resolve: (answer: PromptAnswer) => void;
}

/**
 * The app's permission prompt, one at a time, in the app's front window (the
 * top dialog's, else the app window). A prompt whose window goes is
 * dismissed; one whose document changes is drawn again in the new one.
 */
export class CrPrompts<P extends PromptPage> implements PermissionPrompter {
  private shown: ShownPrompt<P> | undefined;
  private nextId = 1;
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly host: {
      readonly appName: string;
      frontPage(): P;
      fail(error: unknown, what: string): void;
    },
  ) {}

  /** The prompt showing now, for tests. */
  get showing(): { readonly text: string; readonly page: P } | undefined {
    return this.shown;
  }

  ask(permission: SystemPermission): Promise<PromptAnswer> {
    const asking = this.queue.then(() => this.show(permission));
    this.queue = asking.catch(() => undefined);
    return asking;
  }

  private show(permission: SystemPermission): Promise<PromptAnswer> {
    return new Promise((resolve) => {
      const prompt: ShownPrompt<P> = {
        id: this.nextId++,
        text: promptText(permission, this.host.appName),
        page: this.host.frontPage(),
        resolve,
      };
      this.shown = prompt;
      this.draw(prompt);
    });
  }

  /** Draws `prompt`; a window between documents draws it once its next one is ready. */
  private draw(prompt: ShownPrompt<P>): void {
    prompt.page
      .callUi('showPrompt', { id: prompt.id, text: prompt.text, allowLabel: ALLOW_LABEL, denyLabel: DENY_LABEL })
      .catch((error: unknown) => {
        this.host.fail(error, 'the permission prompt');
        this.end(prompt, 'dismiss');
      });
  }

  /** The user answered prompt `id` in `page`. */
  answered(page: P, id: number, answer: PromptAnswer): void {
    const prompt = this.shown;
    if (prompt === undefined || prompt.id !== id || prompt.page !== page) return;
    this.end(prompt, answer);
  }

  /** `page` has a new document: the prompt it showed is drawn again. */
  pageReady(page: P): void {
    if (this.shown?.page === page) this.draw(this.shown);
  }

  /** `page` went away: the prompt it showed is dismissed. */
  pageGone(page: P): void {
    if (this.shown?.page === page) this.end(this.shown, 'dismiss');
  }

  private end(prompt: ShownPrompt<P>, answer: PromptAnswer): void {
    if (this.shown !== prompt) return;
    this.shown = undefined;
    // A window that went took its prompt with it.
    prompt.page.callUi('hidePrompt', prompt.id).catch(() => undefined);
    prompt.resolve(answer);
  }
}
