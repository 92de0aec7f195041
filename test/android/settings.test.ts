/*
 * Checks how a settings record turns into calls on Android's WebSettings, and which platform API
 * is picked at a given API level. A record gives its fields, planWebView makes a plan from them
 * and the platform's user agent, and callsForSdk lists the calls for one API level. The calls are
 * plain pairs of setter and value, so the tests compare them without a device. Choices that are
 * not WebSettings calls, such as third-party cookies, are read from the plan itself. The tests
 * share constants and two helpers but no changing state, so they can run in any order.
 */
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
import {
  installerQuery,
  resolverFor,
  signerList,
  signingQuery,
  versionCodeQuery,
} from '../../platform/android/src/logic/sdk.js';

// Android's WebSettings constants.
const LOAD_DEFAULT = -1;
/**
 * The numbers are written out here so that a wrong value in the code under test cannot also change
 * the expectation.
 */
const LOAD_CACHE_ELSE_NETWORK = 1;
const LOAD_NO_CACHE = 2;
const FORCE_DARK_OFF = 0;
/**
 * On is 2, not 1: the platform gives 1 to its automatic mode.
 */
const FORCE_DARK_ON = 2;

/**
 * Stands for the user agent the device reports. It must come back unchanged when a record asks for
 * neither a user agent nor an application name.
 */
const DEFAULT_UA = 'Mozilla/5.0 (Linux; Android 14; Pixel) Chrome/120 Mobile Safari/537.36';

/**
 * Returns undefined when the setter is not called, which the API level test uses as its sign of
 * absence. Two calls of one setter fail here, because the later one would silently win on a
 * device.
 */
function valueOf(calls: readonly WebSettingsCall[], setter: WebSettingsSetter): unknown {
  const matching = calls.filter((call) => call.setter === setter);
  assert.ok(matching.length <= 1, `${setter} is called more than once`);
  return matching[0]?.value;
}

/**
 * Runs the whole path from partial values to calls. Fields left out take the record's defaults, so
 * a test names only what it changes; the level is 34 unless the test is about levels.
 */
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
  it('sets a new web view up with the defaults in force, value by value', () => {
    // What a web view made from a settings record left at its defaults gets, on an API 34 phone.
    const expected: Readonly<Partial<Record<WebSettingsSetter, unknown>>> = {
      setSupportMultipleWindows: false,
      setJavaScriptCanOpenWindowsAutomatically: false,
      setUserAgentString: DEFAULT_UA,
      setCacheMode: LOAD_DEFAULT,
      setJavaScriptEnabled: true,
      setDomStorageEnabled: true,
      setDatabaseEnabled: true,
      setSupportZoom: true,
      setBuiltInZoomControls: true,
      setDisplayZoomControls: false,
      setUseWideViewPort: true,
      setLoadWithOverviewMode: true,
      setMediaPlaybackRequiresUserGesture: true,
      setGeolocationEnabled: true,
      setAllowFileAccess: true,
      setAllowContentAccess: true,
      setAllowFileAccessFromFileURLs: false,
      setAllowUniversalAccessFromFileURLs: false,
      setTextZoom: 100,
      setDefaultTextEncodingName: 'UTF-8',
      setDefaultFontSize: 16,
      setDefaultFixedFontSize: 16,
      setMinimumFontSize: 8,
      setSafeBrowsingEnabled: true,
      setLoadsImagesAutomatically: true,
      setBlockNetworkImage: false,
      setBlockNetworkLoads: false,
      setAlgorithmicDarkeningAllowed: false,
    };
    // The comparison is strict in both directions, so a missing setter fails as well as an extra
    // one. That is why setForceDark and setSaveFormData are absent from the list: neither is
    // called at level 34.
    assert.deepEqual(Object.fromEntries(callsFor({}).map((call) => [call.setter, call.value])), expected);
    // These three have no entry among the calls above, so their defaults are checked on the plan.
    const plan = planWebView(new WebViewSettings().fields(), DEFAULT_UA);
    assert.deepEqual([plan.acceptThirdPartyCookies, plan.suppressErrorPage, plan.incognito], [true, false, false]);
  });

  it('maps every field, or says why Android has none', () => {
    // A field counts as handled if it is in the one-to-one table, has an entry in NOT_ON_ANDROID,
    // or is one of the four named here, which other tests cover because their value is combined,
    // translated or bound to an API level. A new field must be put in one of these places.
    const handled = new Set<string>([
      ...ONE_TO_ONE.map(([field]) => field),
      ...Object.keys(NOT_ON_ANDROID),
      'userAgent',
      'cacheMode',
      'saveFormData',
      'forceDark',
    ]);
    const fields = Object.keys(new WebViewSettings().fields());
    // Comparing the leftover names with an empty list, not just counting them, makes a failure
    // print the fields that were forgotten.
    assert.deepEqual(
      fields.filter((field) => !handled.has(field)),
      [],
    );
  });

  it('hands each field to its own setter', () => {
    for (const [field, setter] of ONE_TO_ONE) {
      const current = new WebViewSettings().fields()[field];
      // The value must differ from the default, or a setter fed with a constant would pass. A
      // boolean is flipped, a number grows by 7 and text gets a suffix: textZoom goes from 100 to
      // 107, and UTF-8 becomes UTF-8-x.
      const changed =
        typeof current === 'boolean' ? !current : typeof current === 'number' ? current + 7 : `${String(current)}-x`;
      assert.equal(valueOf(callsFor({ [field]: changed }), setter), changed, `${field} changed`);
    }
  });

  it('uses the cache mode values of WebSettings, and no cache for a disabled cache or private mode', () => {
    // The last two rows show precedence: a disabled cache beats CACHE_ELSE_NETWORK, and private
    // mode beats the default mode, so both give 2.
    const cases: readonly [Partial<WebViewSettingsFields>, number][] = [
      [{ cacheMode: LoadCacheMode.DEFAULT }, LOAD_DEFAULT],
      [{ cacheMode: LoadCacheMode.CACHE_ELSE_NETWORK }, LOAD_CACHE_ELSE_NETWORK],
      [{ cacheMode: LoadCacheMode.CACHE_ELSE_NETWORK, cacheEnabled: false }, LOAD_NO_CACHE],
      [{ cacheMode: LoadCacheMode.DEFAULT, incognito: true }, LOAD_NO_CACHE],
    ];
    for (const [values, expected] of cases) assert.equal(valueOf(callsFor(values), 'setCacheMode'), expected);
  });

  it('appends the application name to the configured user agent, or to the platform default', () => {
    // The columns are the configured user agent, the application name, the platform default and
    // the expected result. A configured agent replaces the default, and the name follows after one
    // space: Custom/1.0 and Shell give Custom/1.0 Shell.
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
    // The same rule once more through the whole path, to show that both fields reach the one
    // setter.
    const calls = callsFor({ userAgent: 'Mozilla/5.0 X', applicationNameForUserAgent: 'My Shop' });
    assert.equal(valueOf(calls, 'setUserAgentString'), 'Mozilla/5.0 X My Shop');
  });

  it('calls each setter only on the API levels where it exists and works, at both ends', () => {
    // [setter, first API level, last API level]; checked one below, at, and one above each end.
    const gates: readonly [WebSettingsSetter, number, number | undefined][] = [
      ['setTextZoom', 14, undefined],
      ['setAllowFileAccessFromFileURLs', 16, undefined],
      ['setAllowUniversalAccessFromFileURLs', 16, undefined],
      ['setMediaPlaybackRequiresUserGesture', 17, undefined],
      ['setSafeBrowsingEnabled', 26, undefined],
      // Ignored by the platform from API 26.
      ['setSaveFormData', 1, 25],
      // Added in 29; does nothing from 33, where algorithmic darkening replaced it.
      ['setForceDark', 29, 32],
      ['setAlgorithmicDarkeningAllowed', 33, undefined],
    ];
    for (const [setter, first, last] of gates) {
      // Tests for presence, not truth: a setter called with false still counts as called.
      const at = (sdk: number): boolean => valueOf(callsFor({}, sdk), setter) !== undefined;
      // A setter that exists from level 1 has no level below it to check.
      if (first > 1) assert.equal(at(first - 1), false, `${setter} at ${first - 1}`);
      assert.equal(at(first), true, `${setter} at ${first}`);
      // An undefined last level means the setter has no upper end. For setForceDark, 29 to 32, the
      // loop expects no call at 28, calls at 29 and 32, and none at 33.
      if (last !== undefined) {
        assert.equal(at(last), true, `${setter} at ${last}`);
        assert.equal(at(last + 1), false, `${setter} at ${last + 1}`);
      }
    }
    // The loop only proves that a call is made; these lines check its value. The one forceDark
    // field becomes a number for setForceDark up to level 32 and a boolean for algorithmic
    // darkening from 33.
    assert.equal(valueOf(callsFor({ forceDark: true }, 29), 'setForceDark'), FORCE_DARK_ON);
    assert.equal(valueOf(callsFor({}, 32), 'setForceDark'), FORCE_DARK_OFF);
    assert.equal(valueOf(callsFor({ forceDark: true }, 33), 'setAlgorithmicDarkeningAllowed'), true);
    // Level 24 lies inside the setter's range of 1 to 25, so private mode has to show as a call
    // with false, not as a missing call.
    assert.equal(valueOf(callsFor({ incognito: true }, 24), 'setSaveFormData'), false);
  });

  it('passes cookies and the error page to the web view itself', () => {
    // Both values are the opposite of the defaults checked in the first test, so a plan that
    // ignored the record would fail.
    const plan = planWebView(
      new WebViewSettings({ thirdPartyCookiesEnabled: false, disableDefaultErrorPage: true }).fields(),
      DEFAULT_UA,
    );
    assert.equal(plan.acceptThirdPartyCookies, false);
    assert.equal(plan.suppressErrorPage, true);
  });
});

describe('platform calls by API level', () => {
  it('switch to the newer API exactly at the level that brought it', () => {
    // Each row holds a label, the query, the level where the answer changes, the answer below that
    // level and the answer from it on. For host resolution, 28 gives worker and 29 gives
    // dnsResolver.
    const gates: readonly [string, (sdk: number) => string, number, string, string][] = [
      ['signing certificates', signingQuery, 28, 'signatures', 'signingInfo'],
      ['version code', versionCodeQuery, 28, 'versionCode', 'longVersionCode'],
      ['host resolution', resolverFor, 29, 'worker', 'dnsResolver'],
      ['installing store', installerQuery, 30, 'installerPackageName', 'installSourceInfo'],
    ];
    for (const [label, query, level, before, from] of gates) {
      assert.equal(query(level - 1), before, `${label} at ${level - 1}`);
      assert.equal(query(level), from, `${label} at ${level}`);
    }
    // signerList takes a flag and not an API level, so it cannot be a row of the table.
    assert.equal(signerList(true), 'apkContentsSigners');
    assert.equal(signerList(false), 'signingCertificateHistory');
  });
});
