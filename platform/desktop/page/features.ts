/**
 * Permission requests and notifications, page side: runs in the main world
 * of every document of a web view that has the app's feature callbacks,
 * before the page's own scripts. The location, camera, microphone and
 * notification requests first ask Node, which has the app decide and sets
 * Chromium's permission for the page's origin accordingly; only then does
 * the browser's own function run, so it is granted or refused without a
 * prompt of Chromium's. Notifications never reach Chromium: they go to Node,
 * which shows them as the app's own.
 *
 *   page → Node  {type: 'permission', id, resources}     answered through `params.answer`(id)
 *   page → Node  {type: 'notification', title, body, tag}
 *
 * A page script: the function's compiled text is injected, so it may use its
 * parameters and the page's globals only.
 */
import type { FeaturesPageParams } from './featuresProtocol.js';

type Resource = 'geolocation' | 'camera' | 'microphone' | 'notifications';

export function features(params: FeaturesPageParams): void {
  const scope = globalThis as unknown as Record<string, unknown>;
  const binding = scope[params.binding];
  // The page itself never sees the binding.
  try {
    delete scope[params.binding];
  } catch {
    // Not deletable: Node checks every call's document anyway.
  }
  if (typeof binding !== 'function') return;
  const post = (message: object): void => {
    try {
      (binding as (payload: string) => void)(JSON.stringify(message));
    } catch {
      // The binding went with the document.
    }
  };
  const pending = new Map<number, () => void>();
  let next = 1;
  Object.defineProperty(window, params.answer, {
    value: (id: number): void => {
      const done = pending.get(id);
      pending.delete(id);
      done?.();
    },
    enumerable: false,
  });
  /** Resolves once Node has settled Chromium's permissions for `resources` (at once when there are none). */
  const ask = (resources: readonly Resource[]): Promise<void> =>
    resources.length === 0
      ? Promise.resolve()
      : new Promise((resolve) => {
          const id = next++;
          pending.set(id, resolve);
          post({ type: 'permission', id, resources });
        });

  const geolocation = (scope['Geolocation'] as { prototype: Geolocation } | undefined)?.prototype;
  if (geolocation !== undefined) {
    // The browser's own functions, called on the object they are called on.
    // eslint-disable-next-line @typescript-eslint/unbound-method
    const { getCurrentPosition, watchPosition, clearWatch } = geolocation;
    // Watches get their ids at once; the browser's own id comes when Node has answered.
    const watches = new Map<number, number | null>();
    let nextWatch = 1;
    geolocation.getCurrentPosition = function (
      this: Geolocation,
      ...args: Parameters<Geolocation['getCurrentPosition']>
    ) {
      void ask(['geolocation']).then(() => getCurrentPosition.apply(this, args));
    };
    geolocation.watchPosition = function (this: Geolocation, ...args: Parameters<Geolocation['watchPosition']>) {
      const id = nextWatch++;
      watches.set(id, null);
      void ask(['geolocation']).then(() => {
        if (watches.has(id)) watches.set(id, watchPosition.apply(this, args));
      });
      return id;
    };
    geolocation.clearWatch = function (this: Geolocation, id: number) {
      const started = watches.get(id);
      watches.delete(id);
      if (started !== undefined && started !== null) clearWatch.call(this, started);
    };
  }

  const media = (scope['MediaDevices'] as { prototype: MediaDevices } | undefined)?.prototype;
  if (media !== undefined) {
    // eslint-disable-next-line @typescript-eslint/unbound-method
    const { getUserMedia } = media;
    media.getUserMedia = function (this: MediaDevices, constraints?: MediaStreamConstraints) {
      const resources: Resource[] = [];
      // Reading the constraints runs the page's own getters: what they throw rejects the call, as the browser's would.
      try {
        if (constraints?.video) resources.push('camera');
        if (constraints?.audio) resources.push('microphone');
      } catch (error) {
        return Promise.reject(error as Error);
      }
      return ask(resources).then(() => getUserMedia.call(this, constraints));
    };
  }

  const NativeNotification = scope['Notification'] as typeof Notification | undefined;
  if (NativeNotification === undefined) return;
  const requestPermission = NativeNotification.requestPermission.bind(NativeNotification);
  const asked = (): Promise<NotificationPermission> => ask(['notifications']).then(() => requestPermission());
  // As the browser reads them: the page's values turned to text.
  // eslint-disable-next-line @typescript-eslint/no-base-to-string
  const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value));
  const show = (title: unknown, options: NotificationOptions | undefined): void => {
    post({ type: 'notification', title: text(title), body: text(options?.body), tag: text(options?.tag) });
  };

  /** A notification as the page sees it; the desktop shows it, Chromium never does. */
  class AppNotification extends EventTarget {
    static get permission(): NotificationPermission {
      return NativeNotification?.permission ?? 'denied';
    }

    static requestPermission(callback?: NotificationPermissionCallback): Promise<NotificationPermission> {
      const answer = asked();
      if (typeof callback === 'function') void answer.then(callback);
      return answer;
    }

    static get maxActions(): number {
      return 0;
    }

    readonly title: string;
    readonly body: string;
    readonly tag: string;
    readonly data: unknown;
    readonly icon: string;
    readonly lang: string;
    readonly dir: NotificationDirection;
    readonly silent: boolean | null;
    readonly requireInteraction: boolean;
    onclick: ((event: Event) => unknown) | null = null;
    onshow: ((event: Event) => unknown) | null = null;
    onerror: ((event: Event) => unknown) | null = null;
    onclose: ((event: Event) => unknown) | null = null;

    constructor(title: string, options?: NotificationOptions) {
      super();
      if (arguments.length === 0) throw new TypeError("Failed to construct 'Notification': 1 argument required.");
      this.title = text(title);
      this.body = text(options?.body);
      this.tag = text(options?.tag);
      this.data = options?.data ?? null;
      this.icon = text(options?.icon);
      this.lang = text(options?.lang);
      this.dir = options?.dir ?? 'auto';
      this.silent = options?.silent ?? null;
      this.requireInteraction = options?.requireInteraction ?? false;
      const granted = NativeNotification?.permission === 'granted';
      if (granted) show(title, options);
      // As the browser does, after the constructor has returned.
      setTimeout(() => this.fire(granted ? 'show' : 'error'), 0);
    }

    close(): void {
      setTimeout(() => this.fire('close'), 0);
    }

    private fire(type: 'show' | 'error' | 'close'): void {
      const event = new Event(type);
      const handler = this[`on${type}`];
      if (typeof handler === 'function') handler.call(this, event);
      this.dispatchEvent(event);
    }
  }
  Object.defineProperty(window, 'Notification', { value: AppNotification, writable: true, configurable: true });

  const registration = (scope['ServiceWorkerRegistration'] as { prototype: ServiceWorkerRegistration } | undefined)
    ?.prototype;
  if (registration !== undefined) {
    registration.showNotification = function (title: string, options?: NotificationOptions): Promise<void> {
      if (NativeNotification.permission !== 'granted') {
        return Promise.reject(new TypeError('No notification permission has been granted for this origin.'));
      }
      show(title, options);
      return Promise.resolve();
    };
  }
}
