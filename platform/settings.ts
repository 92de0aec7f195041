/*
 * Holds the settings of an embedded web view as one flat record in which every field has a value.
 * A plain table of defaults feeds the constructor, which lays the caller's partial values over it.
 * Copying reads the current values back into a plain object, lays the changes over that and builds
 * a fresh record through the same constructor. The keys of the defaults table decide which fields
 * are read back, so the interface, the table and the class declarations have to stay in step.
 */
import { LoadCacheMode } from './types.js';

/** The fields of a web view's settings record. */
export interface WebViewSettingsFields {
  // Values the main screen sets.
  supportMultipleWindows: boolean;
  javaScriptCanOpenWindowsAutomatically: boolean;
  applicationNameForUserAgent: string;
  userAgent: string;
  disableDefaultErrorPage: boolean;
  /** An iOS web-view setting; no effect on Android or the desktop. */
  limitsNavigationsToAppBoundDomains: boolean;
  cacheMode: LoadCacheMode;

  // Defaults in force.
  javaScriptEnabled: boolean;
  domStorageEnabled: boolean;
  databaseEnabled: boolean;
  cacheEnabled: boolean;
  thirdPartyCookiesEnabled: boolean;
  supportZoom: boolean;
  builtInZoomControls: boolean;
  displayZoomControls: boolean;
  useWideViewPort: boolean;
  loadWithOverviewMode: boolean;
  mediaPlaybackRequiresUserGesture: boolean;
  geolocationEnabled: boolean;
  allowFileAccess: boolean;
  allowContentAccess: boolean;
  allowFileAccessFromFileURLs: boolean;
  allowUniversalAccessFromFileURLs: boolean;
  textZoom: number;
  defaultTextEncodingName: string;
  defaultFontSize: number;
  defaultFixedFontSize: number;
  minimumFontSize: number;
  safeBrowsingEnabled: boolean;
  incognito: boolean;
  saveFormData: boolean;
  loadsImagesAutomatically: boolean;
  blockNetworkImage: boolean;
  blockNetworkLoads: boolean;
  forceDark: boolean;
}

/**
 * The annotation makes the compiler reject a field that is added to the interface without a
 * default here. Every record starts from this one object, so it must only be read, never changed.
 */
const DEFAULTS: WebViewSettingsFields = {
  supportMultipleWindows: false,
  javaScriptCanOpenWindowsAutomatically: false,
  applicationNameForUserAgent: '',
  userAgent: '',
  disableDefaultErrorPage: false,
  limitsNavigationsToAppBoundDomains: false,
  cacheMode: LoadCacheMode.DEFAULT,

  javaScriptEnabled: true,
  domStorageEnabled: true,
  databaseEnabled: true,
  cacheEnabled: true,
  thirdPartyCookiesEnabled: true,
  supportZoom: true,
  builtInZoomControls: true,
  displayZoomControls: false,
  useWideViewPort: true,
  loadWithOverviewMode: true,
  mediaPlaybackRequiresUserGesture: true,
  geolocationEnabled: true,
  allowFileAccess: true,
  allowContentAccess: true,
  allowFileAccessFromFileURLs: false,
  allowUniversalAccessFromFileURLs: false,
  textZoom: 100,
  defaultTextEncodingName: 'UTF-8',
  defaultFontSize: 16,
  defaultFixedFontSize: 16,
  minimumFontSize: 8,
  safeBrowsingEnabled: true,
  incognito: false,
  saveFormData: true,
  loadsImagesAutomatically: true,
  blockNetworkImage: false,
  blockNetworkLoads: false,
  forceDark: false,
};

/**
 * The settings record of an embedded web view. Each web view is created
 * from its own copy, so a later change to one record never reaches a web
 * view that already exists.
 */
export class WebViewSettings implements WebViewSettingsFields {
  /**
   * The `!` marks are needed because the compiler does not see that `Object.assign` in the
   * constructor sets these fields. A field declared here but absent from the defaults would stay
   * undefined without a compile error.
   */
  supportMultipleWindows!: boolean;
  javaScriptCanOpenWindowsAutomatically!: boolean;
  applicationNameForUserAgent!: string;
  userAgent!: string;
  disableDefaultErrorPage!: boolean;
  limitsNavigationsToAppBoundDomains!: boolean;
  cacheMode!: LoadCacheMode;
  javaScriptEnabled!: boolean;
  domStorageEnabled!: boolean;
  databaseEnabled!: boolean;
  cacheEnabled!: boolean;
  thirdPartyCookiesEnabled!: boolean;
  supportZoom!: boolean;
  builtInZoomControls!: boolean;
  displayZoomControls!: boolean;
  useWideViewPort!: boolean;
  loadWithOverviewMode!: boolean;
  mediaPlaybackRequiresUserGesture!: boolean;
  geolocationEnabled!: boolean;
  allowFileAccess!: boolean;
  allowContentAccess!: boolean;
  allowFileAccessFromFileURLs!: boolean;
  allowUniversalAccessFromFileURLs!: boolean;
  textZoom!: number;
  defaultTextEncodingName!: string;
  defaultFontSize!: number;
  defaultFixedFontSize!: number;
  minimumFontSize!: number;
  safeBrowsingEnabled!: boolean;
  incognito!: boolean;
  saveFormData!: boolean;
  loadsImagesAutomatically!: boolean;
  blockNetworkImage!: boolean;
  blockNetworkLoads!: boolean;
  forceDark!: boolean;

  constructor(values: Partial<WebViewSettingsFields> = {}) {
    // Later sources win: `{ textZoom: 120 }` gives 120, while `defaultFontSize` keeps its default
    // of 16. A key that is present but undefined also replaces the default; only a key left out
    // keeps it.
    Object.assign(this, DEFAULTS, values);
  }

  /** A new record with the same values, changed by `changes`. */
  copy(changes: Partial<WebViewSettingsFields> = {}): WebViewSettings {
    // Current values go in before the changes, so a record with `textZoom` 120 copied with `{
    // forceDark: true }` keeps 120 instead of falling back to 100. This record is left as it was.
    return new WebViewSettings({ ...this.fields(), ...changes });
  }

  /** The values as a plain object. */
  fields(): WebViewSettingsFields {
    // Values are typed `unknown` because the compiler cannot pair each name with its own value
    // type inside the loop.
    const out = {} as Record<keyof WebViewSettingsFields, unknown>;
    // Going by the defaults' keys leaves out any other property someone has put on the instance,
    // so a copy does not carry it.
    for (const name of Object.keys(DEFAULTS) as (keyof WebViewSettingsFields)[]) {
      out[name] = this[name];
    }
    // The cast holds because the loop has filled in every key of the defaults, which cover the
    // whole interface.
    return out as WebViewSettingsFields;
  }
}
