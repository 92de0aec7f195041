/**
 * The environment npm start's runner gives the app's process. Node reads the
 * certificates NODE_EXTRA_CA_CERTS names as it starts, before any of the
 * app's code runs (tens of milliseconds for a system bundle), and the app's
 * own process opens no TLS connection: the runner moves the variable aside,
 * and the app puts it back for the processes it starts (file viewers, link
 * handlers, Chromium).
 */

export const EXTRA_CA_CERTS = 'NODE_EXTRA_CA_CERTS';
/** Where the runner keeps NODE_EXTRA_CA_CERTS for the app's own child processes. */
export const KEPT_EXTRA_CA_CERTS = 'PWA_SHELL_NODE_EXTRA_CA_CERTS';

type Environment = Readonly<Record<string, string | undefined>>;

/** The app process's environment, from the runner's (scripts/run.mjs does the same). */
export function appProcessEnvironment(env: Environment): Record<string, string | undefined> {
  const out = { ...env };
  const certificates = out[EXTRA_CA_CERTS];
  if (certificates === undefined) return out;
  delete out[EXTRA_CA_CERTS];
  out[KEPT_EXTRA_CA_CERTS] = certificates;
  return out;
}

/** The environment the app hands the processes it starts: as the runner had it. */
export function childEnvironment(env: Environment): Record<string, string | undefined> {
  const out = { ...env };
  const certificates = out[KEPT_EXTRA_CA_CERTS];
  if (certificates === undefined) return out;
  delete out[KEPT_EXTRA_CA_CERTS];
  out[EXTRA_CA_CERTS] ??= certificates;
  return out;
}
