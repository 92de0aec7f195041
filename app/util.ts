/** Start address, connection probe and installed flag. */
import { SocketError, Url } from '../platform/index.js';
import type { HtmlLoad } from '../platform/index.js';
import type { AppEnv } from './config.js';

const CLIENT_ID = 'clientId';
const IS_INSTALLED = 'isInstalled';

/** The web app's start address. Writes "Yikes" when no `clientId` is stored. */
export async function getPwaUri(env: AppEnv): Promise<Url> {
  const store = await env.ports.preferences.getInstance();
  if (store.getString(CLIENT_ID) === undefined) env.ports.console.log('Yikes');
  return Url.parse(env.config.startUrl, env.ports.console);
}

/**
 * Whether the internet is reachable now: the probe host is resolved on every
 * link but `none` (Ethernet, VPN and other links reach the internet too). A
 * socket-level failure means offline; any other failure propagates.
 */
export async function isNetworkAvailable(env: AppEnv): Promise<boolean> {
  const kind = await env.ports.connectivity.check();
  if (kind === 'none') return false;
  try {
    const addresses = await env.ports.resolver.lookup(env.config.probeHost);
    const first = addresses[0];
    return first !== undefined && first.rawAddress.length > 0;
  } catch (error) {
    if (error instanceof SocketError) return false;
    throw error;
  }
}

export async function isPWAInstalled(env: AppEnv): Promise<boolean> {
  const store = await env.ports.preferences.getInstance();
  return store.getBool(IS_INSTALLED) ?? false;
}

export async function setPWAInstalled(env: AppEnv): Promise<void> {
  const store = await env.ports.preferences.getInstance();
  await store.setBool(IS_INSTALLED, true);
}

/** What the latest probe of a component has come to. */
export type ProbeSnapshot =
  | { readonly kind: 'waiting' }
  | { readonly kind: 'done'; readonly online: boolean }
  | { readonly kind: 'failed'; readonly error: unknown };

/**
 * The probe state of one component. A render asked for by the component
 * starts a new probe; the render that reports a settled probe does not.
 * While a probe is pending the previous outcome stands, and only the latest
 * probe's outcome is taken.
 */
export class ProbeTracker {
  private latest = 0;
  private wanted = true;
  private current: ProbeSnapshot = { kind: 'waiting' };

  /** The next render starts a probe. */
  requestProbe(): void {
    this.wanted = true;
  }

  /**
   * Call from `build`. Starts a probe if one was asked for; `rerender` runs
   * when it settles, and a failure of `rerender` goes to `report`.
   */
  onRender(probe: () => Promise<boolean>, rerender: () => void, report: (error: unknown) => void): ProbeSnapshot {
    if (this.wanted) {
      this.wanted = false;
      const generation = ++this.latest;
      const settle = (next: ProbeSnapshot): void => {
        if (generation !== this.latest) return;
        this.current = next;
        rerender();
      };
      probe()
        .then(
          (online) => settle({ kind: 'done', online }),
          (error: unknown) => settle({ kind: 'failed', error }),
        )
        .catch(report);
    }
    return this.current;
  }
}

function offlinePage(heading: string): string {
  return `<html>\n  <head></head>\n  <body>\n    <h1>${heading}</h1>\n  </body>\n</html>\n`;
}

/** Built-in page A: asks for a connection. */
export const PAGE_A = offlinePage('You must be connected to the Internet');
/** Built-in page B: a popup's foreign page while offline. */
export const PAGE_B = offlinePage('Not connected to the Internet :(');

/** How a built-in page is loaded into a web view. */
export function builtInPage(html: string): HtmlLoad {
  return { data: html, mimeType: 'text/html', encoding: 'utf8', baseUrl: 'about:blank', historyUrl: 'about:blank' };
}
