/** The link kind of the active network, from its `NetworkCapabilities` transports. */
import type { ConnectivityKind } from '../../../types.js';

/** `NetworkCapabilities.TRANSPORT_*` values. */
export const Transport = {
  CELLULAR: 0,
  WIFI: 1,
  BLUETOOTH: 2,
  ETHERNET: 3,
  VPN: 4,
} as const;

// A VPN also reports the transports under it, so it is checked first.
const ORDER: readonly (readonly [number, ConnectivityKind])[] = [
  [Transport.VPN, 'vpn'],
  [Transport.WIFI, 'wifi'],
  [Transport.CELLULAR, 'mobile'],
  [Transport.ETHERNET, 'ethernet'],
  [Transport.BLUETOOTH, 'bluetooth'],
];

/**
 * `hasTransport` answers for the active network's capabilities; null when
 * there is no active network or it reports no capabilities.
 */
export function linkKindFromTransports(hasTransport: ((transport: number) => boolean) | null): ConnectivityKind {
  if (hasTransport === null) return 'none';
  for (const [transport, kind] of ORDER) if (hasTransport(transport)) return kind;
  // Wi-Fi Aware, LoWPAN, USB, Thread, satellite and transports yet to come.
  return 'other';
}
