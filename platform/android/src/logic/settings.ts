/**
 * How a `WebViewSettings` record lands on Android's `WebSettings`, as plain
 * data: the port applies each call whose API range covers the device.
 */
import type { WebViewSettingsFields } from '../../../settings.js';

/** `WebSettings` setters the binding calls, with the value type each takes. */
export interface WebSettingsSetters {
  setSupportMultipleWindows: boolean;
  setJavaScriptCanOpenWindowsAutomatically: boolean;
  setUserAgentString: string;
  setCacheMode: number;
  setJavaScriptEnabled: boolean;
  setDomStorageEnabled: boolean;
  setDatabaseEnabled: boolean;
  setSupportZoom: boolean;
  setBuiltInZoomControls: boolean;
  setDisplayZoomControls: boolean;
  setUseWideViewPort: boolean;
  setLoadWithOverviewMode: boolean;
  setMediaPlaybackRequiresUserGesture: boolean;
  setGeolocationEnabled: boolean;
  setAllowFileAccess: boolean;
  setAllowContentAccess: boolean;
  setAllowFileAccessFromFileURLs: boolean;
  setAllowUniversalAccessFromFileURLs: boolean;
  setTextZoom: number;
  setDefaultTextEncodingName: string;
  setDefaultFontSize: number;
  setDefaultFixedFontSize: number;
  setMinimumFontSize: number;
  setSafeBrowsingEnabled: boolean;
  setSaveFormData: boolean;
  setLoadsImagesAutomatically: boolean;
  setBlockNetworkImage: boolean;
  setBlockNetworkLoads: boolean;
  setForceDark: number;
  setAlgorithmicDarkeningAllowed: boolean;
}

export type WebSettingsSetter = keyof WebSettingsSetters;

/** One setter call, for devices whose API level lies in [minSdk, maxSdk]. */
export type WebSettingsCall = {
  [K in WebSettingsSetter]: {
    readonly setter: K;
    readonly value: WebSettingsSetters[K];
    readonly minSdk: number;
    readonly maxSdk?: number;
  };
}[WebSettingsSetter];

/** Everything a new web view is set up with. */
export interface AndroidWebViewPlan {
  readonly calls: readonly WebSettingsCall[];
  /** `CookieManager.setAcceptThirdPartyCookies` for this web view. */
  readonly acceptThirdPartyCookies: boolean;
  /** Main-frame load errors get a blank page instead of the platform's error page. */
  readonly suppressErrorPage: boolean;
  /** Android has no per-web-view private mode: such a web view keeps nothing in the HTTP cache. */
  readonly incognito: boolean;
}

// WebSettings.FORCE_DARK_OFF / FORCE_DARK_ON.
const FORCE_DARK_OFF = 0;
const FORCE_DARK_ON = 2;
// WebSettings.LOAD_NO_CACHE.
const LOAD_NO_CACHE = 2;

/** Fields with no Android counterpart, each for the reason given. */
export const NOT_ON_ANDROID: Readonly<Partial<Record<keyof WebViewSettingsFields, string>>> = {
  limitsNavigationsToAppBoundDomains: 'an iOS setting',
  applicationNameForUserAgent: 'folded into the user agent',
  disableDefaultErrorPage: 'applied by the web view client',
  thirdPartyCookiesEnabled: 'applied through CookieManager',
  cacheEnabled: 'no switch; false means LOAD_NO_CACHE',
  incognito: 'no per-web-view private mode; true means LOAD_NO_CACHE',
};

/**
 * The user agent a web view sends: the configured text (or the platform's
 * default when none is configured) followed by the application name.
 */
export function combineUserAgent(userAgent: string, applicationName: string, platformDefault: string): string {
  const base = userAgent !== '' ? userAgent : platformDefault;
  if (applicationName === '') return base;
  return base === '' ? applicationName : `${base} ${applicationName}`;
}

/** The calls and extras that set a new web view up from `s`. */
export function planWebView(s: WebViewSettingsFields, platformDefaultUserAgent: string): AndroidWebViewPlan {
  const cacheMode = !s.cacheEnabled || s.incognito ? LOAD_NO_CACHE : s.cacheMode;
  const calls: WebSettingsCall[] = [
    { setter: 'setSupportMultipleWindows', value: s.supportMultipleWindows, minSdk: 1 },
    { setter: 'setJavaScriptCanOpenWindowsAutomatically', value: s.javaScriptCanOpenWindowsAutomatically, minSdk: 1 },
    {
      setter: 'setUserAgentString',
      value: combineUserAgent(s.userAgent, s.applicationNameForUserAgent, platformDefaultUserAgent),
      minSdk: 1,
    },
    { setter: 'setCacheMode', value: cacheMode, minSdk: 1 },
    { setter: 'setJavaScriptEnabled', value: s.javaScriptEnabled, minSdk: 1 },
    { setter: 'setDomStorageEnabled', value: s.domStorageEnabled, minSdk: 1 },
    { setter: 'setDatabaseEnabled', value: s.databaseEnabled, minSdk: 1 },
    { setter: 'setSupportZoom', value: s.supportZoom, minSdk: 1 },
    { setter: 'setBuiltInZoomControls', value: s.builtInZoomControls, minSdk: 1 },
    { setter: 'setDisplayZoomControls', value: s.displayZoomControls, minSdk: 1 },
    { setter: 'setUseWideViewPort', value: s.useWideViewPort, minSdk: 1 },
    { setter: 'setLoadWithOverviewMode', value: s.loadWithOverviewMode, minSdk: 1 },
    { setter: 'setMediaPlaybackRequiresUserGesture', value: s.mediaPlaybackRequiresUserGesture, minSdk: 17 },
    { setter: 'setGeolocationEnabled', value: s.geolocationEnabled, minSdk: 1 },
    { setter: 'setAllowFileAccess', value: s.allowFileAccess, minSdk: 1 },
    { setter: 'setAllowContentAccess', value: s.allowContentAccess, minSdk: 1 },
    { setter: 'setAllowFileAccessFromFileURLs', value: s.allowFileAccessFromFileURLs, minSdk: 16 },
    { setter: 'setAllowUniversalAccessFromFileURLs', value: s.allowUniversalAccessFromFileURLs, minSdk: 16 },
    { setter: 'setTextZoom', value: s.textZoom, minSdk: 14 },
    { setter: 'setDefaultTextEncodingName', value: s.defaultTextEncodingName, minSdk: 1 },
    { setter: 'setDefaultFontSize', value: s.defaultFontSize, minSdk: 1 },
    { setter: 'setDefaultFixedFontSize', value: s.defaultFixedFontSize, minSdk: 1 },
    { setter: 'setMinimumFontSize', value: s.minimumFontSize, minSdk: 1 },
    { setter: 'setSafeBrowsingEnabled', value: s.safeBrowsingEnabled, minSdk: 26 },
    // Ignored by the platform since API 26; still honoured below it.
    { setter: 'setSaveFormData', value: s.saveFormData && !s.incognito, minSdk: 1, maxSdk: 25 },
    { setter: 'setLoadsImagesAutomatically', value: s.loadsImagesAutomatically, minSdk: 1 },
    { setter: 'setBlockNetworkImage', value: s.blockNetworkImage, minSdk: 1 },
    { setter: 'setBlockNetworkLoads', value: s.blockNetworkLoads, minSdk: 8 },
    // Force-dark became algorithmic darkening in API 33; setForceDark does nothing there.
    { setter: 'setForceDark', value: s.forceDark ? FORCE_DARK_ON : FORCE_DARK_OFF, minSdk: 29, maxSdk: 32 },
    { setter: 'setAlgorithmicDarkeningAllowed', value: s.forceDark, minSdk: 33 },
  ];
  return {
    calls,
    acceptThirdPartyCookies: s.thirdPartyCookiesEnabled,
    suppressErrorPage: s.disableDefaultErrorPage,
    incognito: s.incognito,
  };
}

/** The calls of `plan` that apply on a device of API level `sdk`. */
export function callsForSdk(plan: AndroidWebViewPlan, sdk: number): WebSettingsCall[] {
  return plan.calls.filter((call) => sdk >= call.minSdk && (call.maxSdk === undefined || sdk <= call.maxSdk));
}
