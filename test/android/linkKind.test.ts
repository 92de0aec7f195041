/*
 * Checks how the transports of the active network are reduced to one connection kind. The function
 * under test receives a hasTransport-like predicate, or null when there is no network to ask.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { linkKindFromTransports } from '../../platform/android/src/logic/linkKind.js';
import type { ConnectivityKind } from '../../platform/index.js';

// NetworkCapabilities.TRANSPORT_* as Android defines them.
const CELLULAR = 0;
const WIFI = 1;
const BLUETOOTH = 2;
const ETHERNET = 3;
const VPN = 4;
const WIFI_AWARE = 5;
const USB = 8;

/** A fake NetworkCapabilities: hasTransport answers for the transports given. */
function capabilities(...transports: number[]): (transport: number) => boolean {
  return (transport) => transports.includes(transport);
}

describe('link kind from the active network', () => {
  it('maps transports onto kinds, VPN before what it runs over', () => {
    // A network can carry several transports at once. VPN wins in either order, so [WIFI, VPN] and
    // [VPN, WIFI] both give vpn, and transports without a kind of their own give other.
    const cases: readonly [number[], ConnectivityKind][] = [
      [[WIFI], 'wifi'],
      [[CELLULAR], 'mobile'],
      [[ETHERNET], 'ethernet'],
      [[BLUETOOTH], 'bluetooth'],
      [[VPN, WIFI], 'vpn'],
      [[WIFI, VPN], 'vpn'],
      [[CELLULAR, VPN], 'vpn'],
      [[WIFI_AWARE], 'other'],
      [[USB], 'other'],
      [[], 'other'],
    ];
    for (const [transports, kind] of cases) {
      assert.equal(linkKindFromTransports(capabilities(...transports)), kind, transports.join(','));
    }
  });

  it('is none without an active network or its capabilities', () => {
    // Null differs from a network with no transports, which is other in the table above.
    assert.equal(linkKindFromTransports(null), 'none');
  });
});
