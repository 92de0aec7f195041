/**
 * The bench runs in a private network and mount namespace, so that nothing
 * it does (the app, Chromium, the probe) can send a packet beyond loopback,
 * DNS included. Inside, names resolve from a hosts file of the bench's own,
 * the resolver's nameserver is 127.0.0.1 (where nothing answers, so a name
 * not listed fails at once, on this machine), and a link of its own carries
 * the default route, as a network card would: the app's probe then resolves
 * as on a machine that is online.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** Set in the bench's environment once it runs inside. */
export const PRIVATE_NETWORK_ENV = 'PWA_BENCH_PRIVATE_NETWORK';

export class PrivateNetworkError extends Error {
  override readonly name = 'PrivateNetworkError';
}

/** `unshare`'s switches: a user namespace as well where the caller is not root. */
export function unshareArgs(isRoot: boolean): string[] {
  const args = ['--net', '--mount', '--propagation', 'private'];
  return isRoot ? args : ['--user', '--map-root-user', ...args];
}

/** The bench's hosts file: loopback names, and `online` names answered with 127.0.0.1. */
export function hostsFile(online: readonly string[]): string {
  const lines = ['127.0.0.1 localhost', '::1 localhost ip6-localhost ip6-loopback'];
  for (const name of online) lines.push(`127.0.0.1 ${name}`);
  return `${lines.join('\n')}\n`;
}

/** Whether this process already runs inside the bench's private network. */
export function insidePrivateNetwork(env: NodeJS.ProcessEnv = process.env): boolean {
  return env[PRIVATE_NETWORK_ENV] === '1';
}

/**
 * Runs this same command again inside a private network namespace and
 * yields its exit code; throws `PrivateNetworkError` when no namespace can
 * be made here (the bench then does not run, rather than run in the open).
 */
export function rerunInPrivateNetwork(): number {
  const isRoot = process.getuid?.() === 0;
  const probe = spawnSync('unshare', [...unshareArgs(isRoot), 'true'], { encoding: 'utf8' });
  if (probe.error !== undefined || probe.status !== 0) {
    const why = probe.error?.message ?? (probe.stderr.trim() || `exit ${String(probe.status)}`);
    throw new PrivateNetworkError(
      `the bench runs in a private network namespace so that nothing leaves this machine, and none can be made here: ${why}`,
    );
  }
  const child = spawnSync('unshare', [...unshareArgs(isRoot), '--', process.execPath, ...process.argv.slice(1)], {
    stdio: 'inherit',
    env: { ...process.env, [PRIVATE_NETWORK_ENV]: '1' },
  });
  if (child.error !== undefined) throw new PrivateNetworkError(`unshare failed: ${child.error.message}`);
  return child.status ?? 1;
}

/**
 * Sets up the namespace this process was started in: loopback up, a veth
 * pair carrying the default route, and the bench's own hosts, resolver and
 * name-service files mounted over the system's (in this mount namespace only).
 */
export function setUpPrivateNetwork(online: readonly string[]): void {
  const ip = (...args: string[]): void => {
    execFileSync('ip', args, { stdio: ['ignore', 'ignore', 'pipe'] });
  };
  ip('link', 'set', 'lo', 'up');
  ip('link', 'add', 'bench0', 'type', 'veth', 'peer', 'name', 'bench1');
  ip('link', 'set', 'bench0', 'up');
  ip('link', 'set', 'bench1', 'up');
  ip('addr', 'add', '192.0.2.1/30', 'dev', 'bench0');
  ip('route', 'add', 'default', 'via', '192.0.2.2', 'dev', 'bench0');
  const dir = mkdtempSync(join(tmpdir(), 'pwa-shell-netns-'));
  const files: Record<string, string> = {
    '/etc/hosts': hostsFile(online),
    '/etc/resolv.conf': 'nameserver 127.0.0.1\noptions attempts:1 timeout:1\n',
    '/etc/nsswitch.conf': 'hosts: files dns\n',
  };
  for (const [target, text] of Object.entries(files)) {
    const source = join(dir, target.slice('/etc/'.length));
    writeFileSync(source, text);
    execFileSync('mount', ['--bind', source, target], { stdio: ['ignore', 'ignore', 'pipe'] });
  }
}
