/** Host resolution through the system resolver (getaddrinfo, so /etc/hosts and NSS apply). */
import { lookup as dnsLookup } from 'node:dns/promises';
import { SocketError } from '../../errors.js';
import type { InternetAddress, Resolver } from '../../services.js';

/** One answer of the system resolver. */
export interface LookupAddress {
  readonly address: string;
  readonly family: number;
}

export type LookupAll = (host: string, options: { all: true }) => Promise<readonly LookupAddress[]>;

/** Codes of getaddrinfo, c-ares and the socket layer that mean the network or the name failed. */
const SOCKET_CODES = new Set([
  'ENOTFOUND',
  'ENODATA',
  'EAI_AGAIN',
  'EAI_FAIL',
  'EAI_NONAME',
  'EAI_NODATA',
  'EAI_ADDRFAMILY',
  'ESERVFAIL',
  'EREFUSED',
  'EFORMERR',
  'EBADRESP',
  'EBADNAME',
  'ENOTIMP',
  'ETIMEOUT',
  'ETIMEDOUT',
  'ECONNREFUSED',
  'ECONNRESET',
  'EEOF',
  'ENETUNREACH',
  'ENETDOWN',
  'EHOSTUNREACH',
  'EHOSTDOWN',
]);

/** An address text that is neither IPv4 nor IPv6. */
export class AddressFormatError extends Error {
  override readonly name = 'AddressFormatError';
}

/** All addresses of a host, of any family, in the resolver's order. */
export class SystemResolver implements Resolver {
  /**
   * The lookup is injectable, so a caller can supply answers without the system resolver; the
   * default is Node's promise-based lookup.
   */
  constructor(private readonly lookupAll: LookupAll = (host, options) => dnsLookup(host, options)) {}

  async lookup(host: string): Promise<readonly InternetAddress[]> {
    let answers: readonly LookupAddress[];
    try {
      answers = await this.lookupAll(host, { all: true });
    } catch (error) {
      const code = (error as NodeJS.ErrnoException | undefined)?.code;
      // Codes in the set become a SocketError that keeps the code; anything else is rethrown
      // unchanged below.
      if (typeof code === 'string' && SOCKET_CODES.has(code)) {
        throw new SocketError(`Failed host lookup: '${host}' (${code})`, code);
      }
      throw error;
    }
    // This runs outside the try, so one answer that does not parse rejects the whole lookup with
    // AddressFormatError. The byte length follows from the text, not from `family`.
    return answers.map(({ address }) => ({ address, rawAddress: addressBytes(address) }));
  }
}

/** The bytes of an address text: 4 for dotted-quad IPv4, 16 for IPv6 (a zone suffix is ignored). */
export function addressBytes(text: string): Uint8Array {
  const v4 = ipv4Bytes(text);
  if (v4 !== undefined) return v4;
  const v6 = ipv6Bytes(text);
  if (v6 !== undefined) return v6;
  throw new AddressFormatError(`Not an IP address: ${text}`);
}

function ipv4Bytes(text: string): Uint8Array | undefined {
  const parts = text.split('.');
  if (parts.length !== 4) return undefined;
  const out = new Uint8Array(4);
  for (let i = 0; i < 4; i++) {
    const part = parts[i]!;
    // Checked before Number, which would turn an empty part into 0. Leading zeros are read as
    // decimal: "010" gives 10.
    if (!/^\d{1,3}$/.test(part)) return undefined;
    const value = Number(part);
    if (value > 255) return undefined;
    out[i] = value;
  }
  return out;
}

function ipv6Bytes(text: string): Uint8Array | undefined {
  const zone = text.indexOf('%');
  const body = zone >= 0 ? text.slice(0, zone) : text;
  const halves = body.split('::');
  if (halves.length > 2) return undefined;
  // Splitting an empty string would give one empty group, which fails the hex test; "::1" needs an
  // empty head instead.
  const groups = (half: string): string[] => (half === '' ? [] : half.split(':'));
  const head = groups(halves[0]!);
  const tail = halves.length === 2 ? groups(halves[1]!) : [];

  const words: number[] = [];
  const push = (list: string[], allowV4Last: boolean): boolean => {
    for (let i = 0; i < list.length; i++) {
      const group = list[i]!;
      if (allowV4Last && i === list.length - 1 && group.includes('.')) {
        const v4 = ipv4Bytes(group);
        if (v4 === undefined) return false;
        words.push((v4[0]! << 8) | v4[1]!, (v4[2]! << 8) | v4[3]!);
      } else if (/^[0-9a-fA-F]{1,4}$/.test(group)) {
        words.push(Number.parseInt(group, 16));
      } else {
        return false;
      }
    }
    return true;
  };

  // A dotted part may only end the whole address, so the head may hold one only when there is no
  // "::".
  if (!push(head, halves.length === 1)) return undefined;
  const headWords = words.length;
  if (!push(tail, true)) return undefined;
  const tailWords = words.length - headWords;
  // Without "::" all eight groups must be written; with it at most seven, so it stands for at
  // least one zero group.
  if (halves.length === 1 ? words.length !== 8 : words.length > 7) return undefined;

  const out = new Uint8Array(16);
  const put = (word: number, index: number): void => {
    out[index * 2] = word >> 8;
    out[index * 2 + 1] = word & 0xff;
  };
  for (let i = 0; i < headWords; i++) put(words[i]!, i);
  // The tail is aligned to the end: "2001:db8::1" fills words 0, 1 and 7, and bytes 4 to 13 keep
  // their initial zeros.
  for (let i = 0; i < tailWords; i++) put(words[headWords + i]!, 8 - tailWords + i);
  return out;
}
