/**
 * A throwaway self-signed certificate for the demo and the tests, made with
 * the openssl command. Chromium is told to trust its key alone
 * (--ignore-certificate-errors-spki-list); the app itself never is.
 */
import { execFile } from 'node:child_process';
import { createHash, createPublicKey } from 'node:crypto';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

export interface DevCertificate {
  readonly cert: string;
  readonly key: string;
  /** Base64 SHA-256 of the certificate's public key, as --ignore-certificate-errors-spki-list takes it. */
  readonly spki: string;
}

/** A certificate for `hosts` (wildcards allowed), valid for a week. */
export async function createDevCertificate(hosts: readonly string[]): Promise<DevCertificate> {
  const dir = await mkdtemp(join(tmpdir(), 'pwa-shell-cert-'));
  try {
    const keyFile = join(dir, 'key.pem');
    const certFile = join(dir, 'cert.pem');
    const names = hosts.map((host) => `DNS:${host}`).join(',');
    await run('openssl', [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-days',
      '7',
      '-subj',
      `/CN=${hosts[0] ?? 'localhost'}`,
      '-addext',
      `subjectAltName=${names}`,
      '-keyout',
      keyFile,
      '-out',
      certFile,
    ]);
    const [cert, key] = await Promise.all([readFile(certFile, 'utf8'), readFile(keyFile, 'utf8')]);
    return { cert, key, spki: spkiHash(cert) };
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

export function spkiHash(certPem: string): string {
  const der = createPublicKey(certPem).export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(der).digest('base64');
}
