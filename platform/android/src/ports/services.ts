/** The service ports over Android's own APIs. */
import { decodeBase64 } from '../../../base64.js';
import { isLauncherOrExecutable } from '../../../file_types.js';
import { SocketError } from '../../../errors.js';
import type {
  AppInfoSource,
  Base64Decoder,
  Connectivity,
  Console,
  FileContent,
  FileOpener,
  Files,
  InternetAddress,
  PreferenceStore,
  Preferences,
  Resolver,
  UrlLauncher,
} from '../../../services.js';
import type { AppInfo, ConnectivityKind, OpenOutcome } from '../../../types.js';
import { writeAtomically } from '../logic/atomicWrite.js';
import type { AtomicWriteSteps } from '../logic/atomicWrite.js';
import { canLaunch, launchAttempts } from '../logic/intent.js';
import type { IntentFields, NavigationGestures } from '../logic/intent.js';
import { linkKindFromTransports } from '../logic/linkKind.js';
import { mimeTypeFor, openOutcome } from '../logic/opener.js';
import type { OpenAttempt } from '../logic/opener.js';
import { isSocketLevel, LOOKUP_TIMEOUT_MS, lookupWithin } from '../logic/resolve.js';
import type { SetTimer } from '../logic/resolve.js';
import { installerQuery, resolverFor, signerList, signingQuery, versionCodeQuery } from '../logic/sdk.js';
import { newToken } from './fileJobs.js';
import type { BufferWriter, FileJobs } from './fileJobs.js';
import { classNamesOf, nativeExceptionOf, sdkInt } from './native.js';

type Context = android.content.Context;

export const PREFERENCES_FILE = 'app_preferences';
/** Saved files go here, inside the cache directory; the file provider exposes this folder only. */
export const SAVED_FILES_FOLDER = 'saved';

/** Logcat entries are cut at about 4 KB; longer lines go out in pieces. */
const LOG_CHUNK = 4000;

export class AndroidConsole implements Console {
  // Straight to logcat: release bundles are minified with drop_console, which removes console.log calls.
  log(line: string): void {
    if (line.length <= LOG_CHUNK) {
      android.util.Log.i('JS', line);
      return;
    }
    for (let i = 0; i < line.length; i += LOG_CHUNK) android.util.Log.i('JS', line.slice(i, i + LOG_CHUNK));
  }
}

class SharedPreferencesStore implements PreferenceStore {
  constructor(private readonly prefs: android.content.SharedPreferences) {}

  getString(key: string): string | undefined {
    if (!this.prefs.contains(key)) return undefined;
    return this.prefs.getString(key, null) ?? undefined;
  }

  getBool(key: string): boolean | undefined {
    if (!this.prefs.contains(key)) return undefined;
    return this.prefs.getBoolean(key, false);
  }

  setBool(key: string, value: boolean): Promise<void> {
    // apply() updates the in-memory store at once and writes to disk off the UI thread.
    this.prefs.edit().putBoolean(key, value).apply();
    return Promise.resolve();
  }
}

export class AndroidPreferences implements Preferences {
  private store: Promise<PreferenceStore> | undefined;

  constructor(private readonly context: Context) {}

  getInstance(): Promise<PreferenceStore> {
    this.store ??= Promise.resolve().then(
      () =>
        new SharedPreferencesStore(
          this.context.getSharedPreferences(PREFERENCES_FILE, android.content.Context.MODE_PRIVATE),
        ),
    );
    return this.store;
  }
}

export class AndroidConnectivity implements Connectivity {
  constructor(private readonly context: Context) {}

  check(): Promise<ConnectivityKind> {
    const manager = this.context.getSystemService(
      android.content.Context.CONNECTIVITY_SERVICE,
    ) as android.net.ConnectivityManager | null;
    if (manager === null) return Promise.resolve('none');
    const network = manager.getActiveNetwork();
    const capabilities = network === null ? null : manager.getNetworkCapabilities(network);
    return Promise.resolve(
      linkKindFromTransports(capabilities === null ? null : (transport) => capabilities.hasTransport(transport)),
    );
  }
}

function toInternetAddress(address: java.net.InetAddress): InternetAddress {
  const raw = address.getAddress();
  const bytes = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) bytes[i] = (raw[i] ?? 0) & 0xff;
  return { address: address.getHostAddress() ?? '', rawAddress: bytes };
}

/** What the resolution worker answers. */
export type ResolveReply =
  | { readonly ok: true; readonly addresses: { address: string; raw: number[] }[] }
  | { readonly ok: false; readonly socketLevel: boolean; readonly message: string };

const setTimer: SetTimer = (run, ms) => {
  const handle = setTimeout(run, ms);
  return () => clearTimeout(handle);
};

/**
 * DnsResolver (API 29+) answers on the main executor without blocking it.
 * Older devices resolve in a worker: JS handed to a Java executor would
 * still run on the UI thread, where blocking network calls throw. A lookup
 * that does not answer in time is cancelled and counts as a network failure.
 */
export class AndroidResolver implements Resolver {
  /** Callbacks and cancellation signals of lookups in flight, held while Java may call them. */
  private readonly inFlight = new Set<object>();

  constructor(
    private readonly context: Context,
    private readonly startWorker: () => Worker,
  ) {}

  lookup(host: string): Promise<readonly InternetAddress[]> {
    return resolverFor(sdkInt()) === 'dnsResolver' ? this.lookupWithDnsResolver(host) : this.lookupInWorker(host);
  }

  private lookupWithDnsResolver(host: string): Promise<readonly InternetAddress[]> {
    const inFlight = this.inFlight;
    return lookupWithin<readonly InternetAddress[]>(
      (settle) => {
        const signal = new android.os.CancellationSignal();
        const callback = new android.net.DnsResolver.Callback<java.util.List<java.net.InetAddress>>({
          onAnswer(answer: java.util.List<java.net.InetAddress>, _rcode: number): void {
            inFlight.delete(held);
            const out: InternetAddress[] = [];
            for (let i = 0; i < answer.size(); i++) out.push(toInternetAddress(answer.get(i)));
            settle.resolve(out);
          },
          onError(error: android.net.DnsResolver.DnsException): void {
            inFlight.delete(held);
            settle.reject(new SocketError(error.getMessage() ?? 'DNS failure', `DNS_${error.code}`));
          },
        });
        const held = { signal, callback };
        inFlight.add(held);
        try {
          android.net.DnsResolver.getInstance().query(
            null,
            host,
            android.net.DnsResolver.FLAG_EMPTY,
            androidx.core.content.ContextCompat.getMainExecutor(this.context),
            signal,
            callback,
          );
        } catch (error) {
          inFlight.delete(held);
          throw toResolveError(error);
        }
        return () => {
          inFlight.delete(held);
          signal.cancel();
        };
      },
      LOOKUP_TIMEOUT_MS,
      setTimer,
    );
  }

  private lookupInWorker(host: string): Promise<readonly InternetAddress[]> {
    return lookupWithin<readonly InternetAddress[]>(
      (settle) => {
        const worker = this.startWorker();
        worker.onmessage = (event: MessageEvent<ResolveReply>) => {
          worker.terminate();
          const reply = event.data;
          if (reply.ok) {
            settle.resolve(reply.addresses.map((a) => ({ address: a.address, rawAddress: Uint8Array.from(a.raw) })));
          } else {
            settle.reject(reply.socketLevel ? new SocketError(reply.message) : new Error(reply.message));
          }
        };
        worker.onerror = (event: ErrorEvent) => {
          worker.terminate();
          settle.reject(new Error(event.message));
        };
        worker.postMessage(host);
        return () => worker.terminate();
      },
      LOOKUP_TIMEOUT_MS,
      setTimer,
    );
  }
}

function toResolveError(error: unknown): Error {
  const native = nativeExceptionOf(error);
  const message = error instanceof Error ? error.message : String(error);
  if (native !== undefined) {
    const [name = '', ...supers] = classNamesOf(native);
    if (isSocketLevel(name, supers)) return new SocketError(message);
  }
  return error instanceof Error ? error : new Error(message);
}

function hex(bytes: androidNative.Array<number>): string {
  let out = '';
  for (let i = 0; i < bytes.length; i++) out += ((bytes[i] ?? 0) & 0xff).toString(16).padStart(2, '0').toUpperCase();
  return out;
}

export class AndroidAppInfo implements AppInfoSource {
  constructor(private readonly context: Context) {}

  get(): Promise<AppInfo> {
    return Promise.resolve().then(() => this.read());
  }

  private read(): AppInfo {
    const pm = this.context.getPackageManager();
    const packageName = this.context.getPackageName();
    const sdk = sdkInt();
    const PM = android.content.pm.PackageManager;
    const signing = signingQuery(sdk);
    const info = pm.getPackageInfo(
      packageName,
      signing === 'signingInfo' ? PM.GET_SIGNING_CERTIFICATES : PM.GET_SIGNATURES,
    );
    const appName = String(pm.getApplicationLabel(this.context.getApplicationInfo()));
    const buildNumber = String(
      versionCodeQuery(sdk) === 'longVersionCode' ? info.getLongVersionCode() : info.versionCode,
    );
    return {
      appName,
      packageName,
      version: info.versionName ?? '',
      buildNumber,
      buildSignature: this.signature(info, signing),
      installerStore: this.installer(pm, packageName, sdk) ?? '',
    };
  }

  /** SHA-1 of the app's signing certificate (the original one when the key was rotated), upper-case hex. */
  private signature(info: android.content.pm.PackageInfo, signing: 'signingInfo' | 'signatures'): string {
    let signers: androidNative.Array<android.content.pm.Signature> | null | undefined;
    if (signing === 'signatures') {
      signers = info.signatures;
    } else {
      const signingInfo = info.signingInfo;
      if (signingInfo === null || signingInfo === undefined) return '';
      signers =
        signerList(signingInfo.hasMultipleSigners()) === 'apkContentsSigners'
          ? signingInfo.getApkContentsSigners()
          : signingInfo.getSigningCertificateHistory();
    }
    const first = signers?.[0];
    if (first === undefined || first === null) return '';
    const digest = java.security.MessageDigest.getInstance('SHA-1');
    return hex(digest.digest(first.toByteArray()));
  }

  private installer(pm: android.content.pm.PackageManager, packageName: string, sdk: number): string | null {
    try {
      return installerQuery(sdk) === 'installSourceInfo'
        ? pm.getInstallSourceInfo(packageName).getInstallingPackageName()
        : pm.getInstallerPackageName(packageName);
    } catch {
      // Not installed through a store (side-loaded or installed by adb).
      return null;
    }
  }
}

export class AndroidFiles implements Files {
  constructor(
    private readonly context: Context,
    private readonly writer: BufferWriter,
    private readonly jobs: FileJobs,
  ) {}

  cacheDirectory(): Promise<string | undefined> {
    const cache = this.context.getCacheDir();
    if (cache === null) return Promise.resolve(undefined);
    const folder = new java.io.File(cache, SAVED_FILES_FOLDER);
    if (!folder.isDirectory() && !folder.mkdirs()) return Promise.resolve(undefined);
    return Promise.resolve(folder.getAbsolutePath());
  }

  /**
   * The bytes go to a hidden file beside `path` (off the UI thread), which a worker flushes and renames
   * over `path`: a failure leaves an older file of that name as it was, and no part of the new one.
   */
  writeFile(path: string, content: FileContent): Promise<void> {
    // This binding hands files over as text only, so it never stages one.
    if (!(content instanceof Uint8Array)) return Promise.reject(new TypeError('Content staged by another binding'));
    const bytes = content;
    const steps: AtomicWriteSteps = {
      write: (temporary, content) => this.writer.write(temporary, content),
      commit: (temporary, target) => this.jobs.run({ kind: 'commit', temporary, target }).then(() => undefined),
      remove: (temporary) => this.jobs.run({ kind: 'remove', path: temporary }).then(() => undefined),
    };
    return writeAtomically(steps, path, bytes, newToken());
  }
}

export class AndroidBase64 implements Base64Decoder {
  decode(text: string): Uint8Array {
    return decodeBase64(text);
  }
}

/**
 * Opens files with ACTION_VIEW and a read grant: saved files through the app's FileProvider, downloads
 * by their media store address. Launchers and executables (installers among them) are never handed on.
 */
export class AndroidFileOpener implements FileOpener {
  constructor(
    private readonly context: Context,
    private readonly authority: string,
  ) {}

  /** `location`: an absolute path, or a content URI. */
  open(location: string): Promise<OpenOutcome> {
    return Promise.resolve().then(() => openOutcome(this.attempt(location)));
  }

  private attempt(location: string): OpenAttempt {
    const Intent = android.content.Intent;
    try {
      let uri: android.net.Uri;
      let type: string;
      if (/^content:/i.test(location)) {
        uri = android.net.Uri.parse(location);
        // A media store entry that is gone has no type.
        const known = this.context.getContentResolver().getType(uri);
        if (known === null) return { kind: 'missingFile' };
        type = known;
      } else {
        const file = new java.io.File(location);
        if (!file.isFile()) return { kind: 'missingFile' };
        uri = androidx.core.content.FileProvider.getUriForFile(this.context, this.authority, file);
        type = mimeTypeFor(location, (ext) => android.webkit.MimeTypeMap.getSingleton().getMimeTypeFromExtension(ext));
      }
      if (isLauncherOrExecutable({ name: location.slice(location.lastIndexOf('/') + 1), mimeType: type })) {
        return { kind: 'refused' };
      }
      const intent = new Intent(Intent.ACTION_VIEW);
      intent.setDataAndType(uri, type);
      intent.addFlags(Intent.FLAG_GRANT_READ_URI_PERMISSION | Intent.FLAG_ACTIVITY_NEW_TASK);
      if (intent.resolveActivity(this.context.getPackageManager()) === null) return { kind: 'noActivity' };
      this.context.startActivity(intent);
      return { kind: 'started' };
    } catch (error) {
      const native = nativeExceptionOf(error);
      if (native instanceof android.content.ActivityNotFoundException) return { kind: 'noActivity' };
      if (native instanceof java.lang.SecurityException) return { kind: 'securityException' };
      if (native instanceof java.io.FileNotFoundException) return { kind: 'missingFile' };
      return { kind: 'failed' };
    }
  }
}

/** An Android intent for a planned launch; sanitising has already happened in the plan. */
export function toAndroidIntent(fields: IntentFields): android.content.Intent {
  const intent = new android.content.Intent(fields.action);
  const data = fields.data === undefined ? null : android.net.Uri.parse(fields.data);
  if (data !== null && fields.type !== undefined) intent.setDataAndType(data, fields.type);
  else if (data !== null) intent.setData(data);
  else if (fields.type !== undefined) intent.setType(fields.type);
  if (fields.packageName !== undefined) intent.setPackage(fields.packageName);
  for (const category of fields.categories) intent.addCategory(category);
  for (const [name, value] of Object.entries(fields.stringExtras)) intent.putExtra(name, value);
  intent.setComponent(null);
  intent.setSelector(null);
  return intent;
}

/**
 * Hands URLs to other apps. http(s) links are asked about (the manifest's queries make browsers
 * visible); other schemes are tried, since API 30+ hides most apps from the question: an attempt
 * that finds no activity is a launch that did not happen, and the navigation stays cancelled. Those
 * other schemes are taken (the web view could only fail on them) but started only when the navigation
 * followed a user gesture.
 */
export class AndroidUrlLauncher implements UrlLauncher {
  constructor(
    private readonly context: Context,
    private readonly gestures: NavigationGestures,
  ) {}

  private resolves = (fields: IntentFields): boolean =>
    toAndroidIntent(fields).resolveActivity(this.context.getPackageManager()) !== null;

  /** Answered at once: the web view's navigation question cannot wait. */
  canLaunch(url: string): boolean {
    return canLaunch(url, this.resolves);
  }

  launch(url: string): Promise<boolean> {
    // Read now: the navigation being decided is the one that asked for this launch.
    const attempts = launchAttempts(url, this.gestures.hasGesture);
    return Promise.resolve().then(() => {
      for (const fields of attempts) {
        const intent = toAndroidIntent(fields);
        intent.addFlags(android.content.Intent.FLAG_ACTIVITY_NEW_TASK);
        try {
          this.context.startActivity(intent);
          return true;
        } catch (error) {
          if (!(nativeExceptionOf(error) instanceof android.content.ActivityNotFoundException)) throw error;
        }
      }
      return false;
    });
  }
}
