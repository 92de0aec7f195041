/** The bench's HTTPS certificate: the desktop's own throwaway certificate. */
import { makeDevCertificate } from '../../platform/desktop/devCert.js';

export interface BenchCertificate {
  readonly key: string;
  readonly cert: string;
  /** Base64 SHA-256 of the SubjectPublicKeyInfo, for --ignore-certificate-errors-spki-list. */
  readonly spkiHash: string;
}

/** A certificate for `hosts`. */
export function makeCertificate(hosts: readonly string[]): BenchCertificate {
  const { key, cert, spki } = makeDevCertificate(hosts);
  return { key, cert, spkiHash: spki };
}
