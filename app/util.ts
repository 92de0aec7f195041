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

/**
 * The probe state of a component that shows a web view once a probe has
 * said online or offline. Until then every render starts a new probe, so a
 * resize or a return to the foreground tries again after a probe failed; the
 * first result is kept, and renders after it (its own re-render included)
 * start nothing, so the web view, once made, is never made again.
 */
export class ProbeTracker {
  private result: boolean | undefined = undefined;

  /**
   * Call from `build`; yields the first result, or undefined while there is
   * none. `rerender` runs when the first result arrives, and a failure of
   * `rerender` goes to `report`.
   */
  onRender(probe: () => Promise<boolean>, rerender: () => void, report: (error: unknown) => void): boolean | undefined {
    if (this.result !== undefined) return this.result;
    probe()
      .then(
        (online) => {
          if (this.result !== undefined) return;
          this.result = online;
          rerender();
        },
        // A failed probe changes nothing on screen and writes nothing; the next render tries again.
        () => undefined,
      )
      .catch(report);
    return undefined;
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
