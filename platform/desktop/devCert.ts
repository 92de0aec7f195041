/**
 * A throwaway self-signed certificate for the demo, the tests and the
 * benchmarks, made with Node's crypto alone (a fresh machine may have no
 * openssl program). Chromium is told to trust its key alone
 * (--ignore-certificate-errors-spki-list); the app itself never is.
 */
import { createHash, generateKeyPairSync, sign } from 'node:crypto';

export interface DevCertificate {
  readonly cert: string;
  readonly key: string;
  /** Base64 SHA-256 of the certificate's public key, as --ignore-certificate-errors-spki-list takes it. */
  readonly spki: string;
}

function length(n: number): Buffer {
  if (n < 0x80) return Buffer.from([n]);
  const bytes: number[] = [];
  for (let v = n; v > 0; v >>= 8) bytes.unshift(v & 0xff);
  return Buffer.from([0x80 | bytes.length, ...bytes]);
}

function tlv(tag: number, body: Buffer): Buffer {
  return Buffer.concat([Buffer.from([tag]), length(body.length), body]);
}

const sequence = (...parts: Buffer[]): Buffer => tlv(0x30, Buffer.concat(parts));
const set = (...parts: Buffer[]): Buffer => tlv(0x31, Buffer.concat(parts));
const explicit = (n: number, body: Buffer): Buffer => tlv(0xa0 + n, body);

function oid(text: string): Buffer {
  const [a = 0, b = 0, ...rest] = text.split('.').map(Number);
  const bytes = [a * 40 + b];
  for (const value of rest) {
    const chunk: number[] = [value & 0x7f];
    for (let v = value >> 7; v > 0; v >>= 7) chunk.unshift(0x80 | (v & 0x7f));
    bytes.push(...chunk);
  }
  return tlv(0x06, Buffer.from(bytes));
}

/** A non-negative DER INTEGER from big-endian bytes, in its minimal form. */
export function integer(value: Buffer): Buffer {
  // DER forbids redundant leading zero bytes (Node refuses them as "illegal padding")...
  let start = 0;
  while (start < value.length - 1 && value[start] === 0) start++;
  const bytes = value.length === 0 ? Buffer.from([0]) : value.subarray(start);
  // ...and needs one when the top bit is set, or the number reads as negative.
  return tlv(0x02, bytes[0]! & 0x80 ? Buffer.concat([Buffer.from([0]), bytes]) : bytes);
}

function utcTime(date: Date): Buffer {
  const text = date.toISOString().replace(/[-:T]/g, '').slice(2, 14) + 'Z';
  return tlv(0x17, Buffer.from(text, 'ascii'));
}

function name(commonName: string): Buffer {
  return sequence(set(sequence(oid('2.5.4.3'), tlv(0x0c, Buffer.from(commonName, 'utf8')))));
}

function pem(label: string, der: Buffer): string {
  const lines = der.toString('base64').match(/.{1,64}/g) ?? [];
  return `-----BEGIN ${label}-----\n${lines.join('\n')}\n-----END ${label}-----\n`;
}

/** A P-256 certificate for `hosts` (wildcards allowed), valid from yesterday for a year. */
export function makeDevCertificate(hosts: readonly string[]): DevCertificate {
  const { publicKey, privateKey } = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
  const spki = publicKey.export({ type: 'spki', format: 'der' });
  const ecdsaWithSha256 = sequence(oid('1.2.840.10045.4.3.2'));
  const now = Date.now();
  const altNames = sequence(...hosts.map((host) => tlv(0x82, Buffer.from(host, 'ascii'))));
  const extensions = explicit(3, sequence(sequence(oid('2.5.29.17'), tlv(0x04, altNames))));
  const tbs = sequence(
    explicit(0, integer(Buffer.from([2]))),
    integer(createHash('sha256').update(spki).digest().subarray(0, 8)),
    ecdsaWithSha256,
    name(hosts[0] ?? 'localhost'),
    sequence(utcTime(new Date(now - 86_400_000)), utcTime(new Date(now + 365 * 86_400_000))),
    name(hosts[0] ?? 'localhost'),
    spki,
    extensions,
  );
  const signature = sign('sha256', tbs, { key: privateKey, dsaEncoding: 'der' });
  const certificate = sequence(tbs, ecdsaWithSha256, tlv(0x03, Buffer.concat([Buffer.from([0]), signature])));
  return {
    key: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    cert: pem('CERTIFICATE', certificate),
    spki: createHash('sha256').update(spki).digest('base64'),
  };
}
