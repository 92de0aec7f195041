import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { LoadCacheMode, WebViewSettings } from '../../platform/index.js';
import type { WebViewSettingsFields } from '../../platform/index.js';
import {
  callsForSdk,
  combineUserAgent,
  NOT_ON_ANDROID,
  planWebView,
} from '../../platform/android/src/logic/settings.js';
import type { WebSettingsCall, WebSettingsSetter } from '../../platform/android/src/logic/settings.js';

// Android's WebSettings constants.
const LOAD_DEFAULT = -1;
const LOAD_CACHE_ELSE_NETWORK = 1;
const LOAD_NO_CACHE = 2;
const FORCE_DARK_OFF = 0;
const FORCE_DARK_ON = 2;

const DEFAULT_UA = 'Mozilla/5.0 (Linux; Android 14; Pixel) Chrome/120 Mobile Safari/537.36';

function valueOf(calls: readonly WebSettingsCall[], setter: WebSettingsSetter): unknown {
  const matching = calls.filter((call) => call.setter === setter);
  assert.ok(matching.length <= 1, `${setter} is called more than once`);
  return matching[0]?.value;
}

function callsFor(values: Partial<WebViewSettingsFields>, sdk = 34): WebSettingsCall[] {
  return callsForSdk(planWebView(new WebViewSettings(values).fields(), DEFAULT_UA), sdk);
}

// Each field that has a WebSettings counterpart, with the setter it must reach.
const ONE_TO_ONE: readonly [keyof WebViewSettingsFields, WebSettingsSetter][] = [
  ['supportMultipleWindows', 'setSupportMultipleWindows'],
  ['javaScriptCanOpenWindowsAutomatically', 'setJavaScriptCanOpenWindowsAutomatically'],
  ['javaScriptEnabled', 'setJavaScriptEnabled'],
  ['domStorageEnabled', 'setDomStorageEnabled'],
  ['databaseEnabled', 'setDatabaseEnabled'],
  ['supportZoom', 'setSupportZoom'],
  ['builtInZoomControls', 'setBuiltInZoomControls'],
  ['displayZoomControls', 'setDisplayZoomControls'],
  ['useWideViewPort', 'setUseWideViewPort'],
  ['loadWithOverviewMode', 'setLoadWithOverviewMode'],
  ['mediaPlaybackRequiresUserGesture', 'setMediaPlaybackRequiresUserGesture'],
  ['geolocationEnabled', 'setGeolocationEnabled'],
  ['allowFileAccess', 'setAllowFileAccess'],
  ['allowContentAccess', 'setAllowContentAccess'],
  ['allowFileAccessFromFileURLs', 'setAllowFileAccessFromFileURLs'],
  ['allowUniversalAccessFromFileURLs', 'setAllowUniversalAccessFromFileURLs'],
  ['safeBrowsingEnabled', 'setSafeBrowsingEnabled'],
  ['loadsImagesAutomatically', 'setLoadsImagesAutomatically'],
  ['blockNetworkImage', 'setBlockNetworkImage'],
  ['blockNetworkLoads', 'setBlockNetworkLoads'],
  ['textZoom', 'setTextZoom'],
  ['defaultTextEncodingName', 'setDefaultTextEncodingName'],
  ['defaultFontSize', 'setDefaultFontSize'],
  ['defaultFixedFontSize', 'setDefaultFixedFontSize'],
  ['minimumFontSize', 'setMinimumFontSize'],
];

describe('web view settings on Android', () => {
  it('maps every field, or says why Android has none', () => {
    const handled = new Set<string>([
      ...ONE_TO_ONE.map(([field]) => field),
      ...Object.keys(NOT_ON_ANDROID),
      'userAgent',
      'cacheMode',
      'saveFormData',
      'forceDark',
    ]);
    const fields = Object.keys(new WebViewSettings().fields());
    assert.deepEqual(
      fields.filter((field) => !handled.has(field)),
      [],
    );
  });

  it('hands each field to its own setter', () => {
    for (const [field, setter] of ONE_TO_ONE) {
      const current = new WebViewSettings().fields()[field];
      const changed =
        typeof current === 'boolean' ? !current : typeof current === 'number' ? current + 7 : `${String(current)}-x`;
      assert.equal(valueOf(callsFor({}), setter), current, `${field} as is`);
      assert.equal(valueOf(callsFor({ [field]: changed }), setter), changed, `${field} changed`);
    }
  });

  it('uses the cache mode values of WebSettings, and no cache for a disabled cache or private mode', () => {
    const cases: readonly [Partial<WebViewSettingsFields>, number][] = [
      [{ cacheMode: LoadCacheMode.DEFAULT }, LOAD_DEFAULT],
      [{ cacheMode: LoadCacheMode.CACHE_ELSE_NETWORK }, LOAD_CACHE_ELSE_NETWORK],
      [{ cacheMode: LoadCacheMode.CACHE_ELSE_NETWORK, cacheEnabled: false }, LOAD_NO_CACHE],
      [{ cacheMode: LoadCacheMode.DEFAULT, incognito: true }, LOAD_NO_CACHE],
    ];
    for (const [values, expected] of cases) assert.equal(valueOf(callsFor(values), 'setCacheMode'), expected);
  });

  it('appends the application name to the configured user agent, or to the platform default', () => {
    const cases: readonly [string, string, string, string][] = [
      ['Custom/1.0', 'Shell', DEFAULT_UA, 'Custom/1.0 Shell'],
      ['', 'Shell', DEFAULT_UA, `${DEFAULT_UA} Shell`],
      ['Custom/1.0', '', DEFAULT_UA, 'Custom/1.0'],
      ['', '', DEFAULT_UA, DEFAULT_UA],
      ['', 'Shell', '', 'Shell'],
    ];
    for (const [userAgent, name, platformDefault, expected] of cases) {
      assert.equal(combineUserAgent(userAgent, name, platformDefault), expected);
    }
    const calls = callsFor({ userAgent: 'Mozilla/5.0 X', applicationNameForUserAgent: 'My Shop' });
    assert.equal(valueOf(calls, 'setUserAgentString'), 'Mozilla/5.0 X My Shop');
  });

  it('calls only setters that exist and work on the device', () => {
    const dark = { forceDark: true };
    assert.equal(valueOf(callsFor(dark, 24), 'setForceDark'), undefined);
    assert.equal(valueOf(callsFor(dark, 29), 'setForceDark'), FORCE_DARK_ON);
    assert.equal(valueOf(callsFor({}, 32), 'setForceDark'), FORCE_DARK_OFF);
    assert.equal(valueOf(callsFor(dark, 32), 'setAlgorithmicDarkeningAllowed'), undefined);
    assert.equal(valueOf(callsFor(dark, 33), 'setForceDark'), undefined);
    assert.equal(valueOf(callsFor(dark, 33), 'setAlgorithmicDarkeningAllowed'), true);

    assert.equal(valueOf(callsFor({}, 25), 'setSafeBrowsingEnabled'), undefined);
    assert.equal(valueOf(callsFor({ safeBrowsingEnabled: false }, 26), 'setSafeBrowsingEnabled'), false);

    assert.equal(valueOf(callsFor({}, 24), 'setSaveFormData'), true);
    assert.equal(valueOf(callsFor({ incognito: true }, 24), 'setSaveFormData'), false);
    assert.equal(valueOf(callsFor({}, 26), 'setSaveFormData'), undefined);
  });

  it('passes cookies and the error page to the web view itself', () => {
    const plan = planWebView(
      new WebViewSettings({ thirdPartyCookiesEnabled: false, disableDefaultErrorPage: true }).fields(),
      DEFAULT_UA,
    );
    assert.equal(plan.acceptThirdPartyCookies, false);
    assert.equal(plan.suppressErrorPage, true);
    assert.equal(planWebView(new WebViewSettings().fields(), DEFAULT_UA).suppressErrorPage, false);
  });
});
