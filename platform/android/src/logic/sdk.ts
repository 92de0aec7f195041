/** Which Android API to call on a device of a given API level (`Build.VERSION.SDK_INT`). */

/** Where the signing certificates come from: SigningInfo from API 28, the deprecated `signatures` before. */
export function signingQuery(sdk: number): 'signingInfo' | 'signatures' {
  return sdk >= 28 ? 'signingInfo' : 'signatures';
}

/**
 * Which of SigningInfo's lists names the app's certificate: the APK's current signers when there are
 * several (the only case getApkContentsSigners is meant for), else the signing history, whose first
 * entry is the original certificate and stays the same when the key is rotated.
 */
export function signerList(hasMultipleSigners: boolean): 'apkContentsSigners' | 'signingCertificateHistory' {
  return hasMultipleSigners ? 'apkContentsSigners' : 'signingCertificateHistory';
}

/** Host resolution: DnsResolver answers without blocking from API 29; older devices resolve in a worker. */
export function resolverFor(sdk: number): 'dnsResolver' | 'worker' {
  return sdk >= 29 ? 'dnsResolver' : 'worker';
}

/** The installing store: getInstallSourceInfo from API 30, the deprecated getInstallerPackageName before. */
export function installerQuery(sdk: number): 'installSourceInfo' | 'installerPackageName' {
  return sdk >= 30 ? 'installSourceInfo' : 'installerPackageName';
}

/** PackageInfo's version code: getLongVersionCode from API 28. */
export function versionCodeQuery(sdk: number): 'longVersionCode' | 'versionCode' {
  return sdk >= 28 ? 'longVersionCode' : 'versionCode';
}
