/** Shared set-up of the app tests. */
import { afterEach } from 'node:test';

import type { AppEnv } from '../../app/config.js';
import { _MyAppState } from '../../app/main.js';
import { WebViewSettings } from '../../platform/index.js';
import type { BodyView, HtmlLoad, WebViewSettingsFields } from '../../platform/index.js';
import { createTestPlatform } from '../../platform/testing/index.js';
import type { TestPlatform, TestPlatformOptions } from '../../platform/testing/index.js';

export const APP_URL = 'https://app.example.test/';
export const APP_ORIGIN = 'https://app.example.test';

/** A maker of test platforms whose temporary folders go after each test. */
export function platforms(): (options?: TestPlatformOptions) => TestPlatform {
  const made: TestPlatform[] = [];
  afterEach(() => {
    for (const platform of made.splice(0)) platform.dispose();
  });
  return (options) => {
    const platform = createTestPlatform(options);
    made.push(platform);
    return platform;
  };
}

/** What the app's routines run against on `platform`. */
export function envOf(platform: TestPlatform): AppEnv {
  return { ports: platform.ports, config: platform.config };
}

/** Base64 of UTF-8 `text`. */
export function base64(text: string): string {
  return Buffer.from(text, 'utf8').toString('base64');
}

/** The main screen's body as last rendered (read through a call, so earlier checks do not narrow it). */
export function bodyOf(platform: TestPlatform): BodyView {
  return platform.ui.screen.body;
}

/** What the main screen shows: 'progress', 'empty' or 'webView'. */
export function showing(platform: TestPlatform): 'progress' | 'empty' | 'webView' {
  const body = bodyOf(platform);
  return body.kind === 'progress' ? 'progress' : body.webArea.kind;
}

/** The built-in pages, as the user sees them. */
export const PAGE_A_TEXT =
  '<html>\n  <head></head>\n  <body>\n    <h1>You must be connected to the Internet</h1>\n  </body>\n</html>\n';
export const PAGE_B_TEXT =
  '<html>\n  <head></head>\n  <body>\n    <h1>Not connected to the Internet :(</h1>\n  </body>\n</html>\n';

/** How a built-in page's text is loaded into a web view. */
export function builtInLoad(html: string): HtmlLoad {
  return { data: html, mimeType: 'text/html', encoding: 'utf8', baseUrl: 'about:blank', historyUrl: 'about:blank' };
}

/** The settings that differ from a fresh record's: what the app set. */
export function changedSettings(settings: WebViewSettings): Partial<WebViewSettingsFields> {
  const defaults = new WebViewSettings().fields();
  const fields = settings.fields();
  return Object.fromEntries(
    Object.entries(fields).filter(([name, value]) => value !== defaults[name as keyof WebViewSettingsFields]),
  );
}

/** The main screen's state, while the screen is shown. */
export function mainScreenOf(platform: TestPlatform): _MyAppState {
  const state = platform.ui.screenState;
  if (!(state instanceof _MyAppState)) throw new TypeError('The main screen is not shown');
  return state;
}
