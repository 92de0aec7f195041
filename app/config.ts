/** Compiled-in settings. Bindings may substitute their own at build time. */
export interface AppConfig {
  /** The web app's start address: an absolute HTTPS URL whose path is "/". */
  readonly startUrl: string;
  /** A public, always-resolvable host name; resolving it tells whether the internet is reachable. */
  readonly probeHost: string;
  /** The user-agent text every web view sends. */
  readonly userAgent: string;
  /** The page-side global of the script bridge: `window[bridgeName].callHandler(name, ...args)`. */
  readonly bridgeName: string;
}

export const APP_CONFIG: AppConfig = {
  startUrl: 'https://squoosh.app/',
  probeHost: 'example.com',
  userAgent:
    'Mozilla/5.0 (Linux; Android 13) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/107.0.5304.105 Mobile Safari/537.36',
  bridgeName: 'AppBridge',
};

import type { Ports } from '../platform/index.js';

/** What the app's routines run against: the platform's ports and the compiled-in settings. */
export interface AppEnv {
  readonly ports: Ports;
  readonly config: AppConfig;
}
