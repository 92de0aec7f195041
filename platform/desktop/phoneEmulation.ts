/**
 * What makes a Chromium page look like a phone's web view to the web app:
 * a mobile viewport (the meta viewport honoured, overlay scrollbars), touch
 * points and a coarse pointer without hover, the screen of the app window,
 * and user-agent client hints that match the user agent the app sends. On a
 * display the user's mouse is a finger too: a click is a tap, a drag pans,
 * nothing is hovered (so Chromium shows no link address under the pointer).
 */
import type { CDPSession, Protocol } from 'puppeteer-core';
import type { ScreenSize } from '../ui.js';

/**
 * The client hints of `userAgent` when it is an Android one (platform,
 * version, mobile, brand and full version from its Chrome/ token); undefined
 * for other user agents, which keep Chromium's own hints.
 */
export function userAgentMetadata(userAgent: string): Protocol.Emulation.UserAgentMetadata | undefined {
  const android = /\(Linux; Android ([\d.]+)(?:; ([^;)]+))?[^)]*\)/.exec(userAgent);
  if (android === null) return undefined;
  const fullVersion = /\bChrome\/([\d.]+)/.exec(userAgent)?.[1] ?? '';
  const major = fullVersion.split('.')[0] ?? '';
  const brands =
    major === ''
      ? []
      : [
          { brand: 'Chromium', version: major },
          { brand: 'Not?A_Brand', version: '24' },
        ];
  const model = android[2]?.trim() ?? '';
  return {
    brands,
    fullVersionList:
      fullVersion === ''
        ? []
        : [
            { brand: 'Chromium', version: fullVersion },
            { brand: 'Not?A_Brand', version: '24.0.0.0' },
          ],
    fullVersion,
    platform: 'Android',
    platformVersion: android[1] ?? '',
    architecture: '',
    // Android's user agents name a model, or "K" since the reduced user agent.
    model: model === 'K' ? '' : model,
    mobile: /\bMobile\b/.test(userAgent),
  };
}

/** The user-agent override for `userAgent`: its text, and on Android its hints and Android's navigator.platform. */
export function userAgentOverride(userAgent: string): Protocol.Emulation.SetUserAgentOverrideRequest {
  const metadata = userAgentMetadata(userAgent);
  return metadata === undefined
    ? { userAgent }
    : { userAgent, userAgentMetadata: metadata, platform: 'Linux armv8l', acceptLanguage: 'en-US' };
}

/** Where the app window is on the desktop's screen. */
export interface ScreenOrigin {
  readonly left: number;
  readonly top: number;
}

/**
 * The phone's device metrics: the viewport stays the window's, the screen is
 * the app's screen. The window's place is the app window's own, so that a
 * window the page opens with a place (a popup over the app) opens there.
 */
export function deviceMetrics(
  screen: ScreenSize,
  origin: ScreenOrigin = { left: 0, top: 0 },
): Protocol.Emulation.SetDeviceMetricsOverrideRequest {
  return {
    width: 0,
    height: 0,
    // The window's own pixel ratio.
    deviceScaleFactor: 0,
    mobile: true,
    screenWidth: Math.round(screen.width),
    screenHeight: Math.round(screen.height),
    // Chromium takes no place left of or above its screen's corner.
    positionX: Math.max(0, Math.round(origin.left)),
    positionY: Math.max(0, Math.round(origin.top)),
  };
}

/** How a page is made a phone's. */
export interface PhoneOptions {
  readonly screen: ScreenSize;
  readonly origin?: ScreenOrigin;
  /**
   * The user's mouse as touches: only on a display. Chromium then answers no
   * injected mouse press (it waits for a touch that never comes), and takes
   * every button but the left one for itself (the mouse's back button does
   * nothing).
   */
  readonly mouseAsTouch?: boolean;
}

/** The commands that make `session`'s page a phone's, each named for whoever waits. */
export function phoneCommands(session: CDPSession, options: PhoneOptions): [string, Promise<unknown>][] {
  const commands: [string, Promise<unknown>][] = [
    [
      'Emulation.setDeviceMetricsOverride',
      session.send('Emulation.setDeviceMetricsOverride', deviceMetrics(options.screen, options.origin)),
    ],
    [
      'Emulation.setTouchEmulationEnabled',
      session.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 5 }),
    ],
  ];
  if (options.mouseAsTouch === true) {
    commands.push([
      'Emulation.setEmitTouchEventsForMouse',
      session.send('Emulation.setEmitTouchEventsForMouse', { enabled: true, configuration: 'mobile' }),
    ]);
  }
  return commands;
}
