/** The feature script as Chromium gets it (beside `pageScripts.ts`, whose scripts are the bridge's and the UI's). */
import { features } from './page/features.js';
import { FEATURES_ANSWER, FEATURES_BINDING } from './page/featuresProtocol.js';
import { pageCall } from './pageScripts.js';

/** Runs in the main world of every document of a web view with the app's feature callbacks. */
export function featuresSource(): string {
  return pageCall(features, { binding: FEATURES_BINDING, answer: FEATURES_ANSWER });
}
