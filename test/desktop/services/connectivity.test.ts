/*
 * Builds imitation /proc and /sys trees in temporary folders and checks which kind of connection
 * is reported for them. A test describes its system as a Tree, with routing tables written by
 * routes and route6; fakeSystem puts it on disk and returns a LinuxConnectivity pointed at it, and
 * check() then has to pick the default route and classify its interface. The last test alone reads
 * the real machine. Every temporary folder is noted in roots and removed when the tests are done.
 */
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { after, describe, it } from 'node:test';
import { LinuxConnectivity } from '../../../platform/desktop/services/index.js';
import type { ConnectivityKind } from '../../../platform/index.js';

// describe and it report their own failures; their promises are left to node:test.

const roots: string[] = [];
after(async () => {
  await Promise.all(roots.map((root) => rm(root, { recursive: true, force: true })));
});

const ROUTE_HEADER = 'Iface\tDestination\tGateway \tFlags\tRefCnt\tUse\tMetric\tMask\t\tMTU\tWindow\tIRTT';

/** An IPv4 routing table; each route is [iface, destination, flags, metric, mask]. */
function routes(...rows: [string, string, string, number, string][]): string {
  // The gateway and the counters are the same in every row, so a test's outcome can only turn on
  // the five values it passes in.
  const lines = rows.map(([iface, dest, flags, metric, mask]) =>
    [iface, dest, '010200C0', flags, '0', '0', String(metric), mask, '0', '0', '0'].join('\t'),
  );
  // The empty last element ends the table with a newline, so a reader also meets an empty line
  // after the final route.
  return [ROUTE_HEADER, ...lines, ''].join('\n');
}

const ZERO6 = '0'.repeat(32);

/** An IPv6 routing table line, as in /proc/net/ipv6_route. */
function route6(dest: string, prefix: string, metric: string, flags: string, iface: string): string {
  // Numbers in this table are hexadecimal, the metric included: 00000400 is 1024, whereas routes
  // writes its metrics in decimal.
  return `${dest} ${prefix} ${ZERO6} 00 fd000000000000000000000000000001 ${metric} 00000002 00000000 ${flags}     ${iface}`;
}
/**
 * By destination and prefix length alone this is a default route, so a reader that looked no
 * further would report a connection where there is none.
 */
const LOOPBACK_REJECT6 = route6(ZERO6, '00', 'ffffffff', '00200200', 'lo');

/**
 * What sysfs shows for one interface. A driver implies a device, since the driver link hangs below
 * the device folder; each entry of files becomes an empty folder, so only its presence can be
 * tested for.
 */
interface Iface {
  type: number;
  uevent?: string;
  device?: boolean;
  driver?: string;
  files?: string[];
}

/**
 * A table left out is a missing file, not an empty one, which lets a test cover both.
 */
interface Tree {
  route?: string;
  ipv6Route?: string;
  ifaces?: Record<string, Iface>;
}

async function fakeSystem(tree: Tree): Promise<LinuxConnectivity> {
  const root = await mkdtemp(join(tmpdir(), 'links-'));
  // Noted before anything is written, so the folder is removed even if building the tree fails.
  roots.push(root);
  const procRoot = join(root, 'proc');
  const sysRoot = join(root, 'sys');
  const put = async (path: string, text: string): Promise<void> => {
    await mkdir(dirname(path), { recursive: true });
    await writeFile(path, text);
  };
  await mkdir(join(procRoot, 'net'), { recursive: true });
  if (tree.route !== undefined) await put(join(procRoot, 'net/route'), tree.route);
  if (tree.ipv6Route !== undefined) await put(join(procRoot, 'net/ipv6_route'), tree.ipv6Route);
  for (const [name, iface] of Object.entries(tree.ifaces ?? {})) {
    const dir = join(sysRoot, 'class/net', name);
    await put(join(dir, 'type'), `${iface.type}\n`);
    // The extra text follows two fixed lines and is written as given, so it brings its own line
    // ending, as in 'DEVTYPE=wlan\n'.
    await put(join(dir, 'uevent'), `INTERFACE=${name}\nIFINDEX=3\n${iface.uevent ?? ''}`);
    for (const file of iface.files ?? []) await mkdir(join(dir, file), { recursive: true });
    // As in the real sysfs, device and driver are links, and the driver's name is found only as
    // the last part of its link's target.
    if (iface.device === true || iface.driver !== undefined) {
      const device = join(sysRoot, 'devices/pci0000:00', name);
      await mkdir(device, { recursive: true });
      await symlink(device, join(dir, 'device'));
      if (iface.driver !== undefined) {
        const driver = join(sysRoot, 'bus/usb/drivers', iface.driver);
        await mkdir(driver, { recursive: true });
        await symlink(driver, join(device, 'driver'));
      }
    }
  }
  return new LinuxConnectivity({ procRoot, sysRoot });
}

/**
 * Destination and mask are both zero, which matches every address and so makes a default route;
 * the lowest flag bit marks the route as up.
 */
const DEFAULT = ['00000000', '0003', 100, '00000000'] as const;
/**
 * The mask 00FFFFFF covers three bytes, so this route reaches the local network only and must not
 * count as a default.
 */
const LOCAL_NET = ['000200C0', '0001', 0, '00FFFFFF'] as const;
const LO: Iface = { type: 772 };

/** Interfaces of one kind, each the only one carrying the default route. */
const KINDS: [string, string, Iface, ConnectivityKind][] = [
  ['Wi-Fi (wireless folder)', 'wlp2s0', { type: 1, device: true, files: ['wireless'] }, 'wifi'],
  ['Wi-Fi (phy80211 link)', 'wlan0', { type: 1, device: true, files: ['phy80211'] }, 'wifi'],
  ['Wi-Fi (DEVTYPE)', 'wl0', { type: 1, device: true, uevent: 'DEVTYPE=wlan\n' }, 'wifi'],
  ['wired Ethernet', 'enp3s0', { type: 1, device: true }, 'ethernet'],
  ['tun VPN', 'tun0', { type: 65534, files: ['tun_flags'] }, 'vpn'],
  ['tap VPN', 'tap0', { type: 1, files: ['tun_flags'] }, 'vpn'],
  ['WireGuard', 'wg0', { type: 65534, uevent: 'DEVTYPE=wireguard\n' }, 'vpn'],
  ['a renamed WireGuard link', 'office', { type: 65534 }, 'vpn'],
  ['PPP', 'ppp0', { type: 512 }, 'vpn'],
  ['IPsec', 'ipsec0', { type: 1 }, 'vpn'],
  ['Bluetooth PAN', 'bnep0', { type: 1 }, 'bluetooth'],
  ['WWAN modem', 'wwan0', { type: 1, device: true }, 'mobile'],
  ['Qualcomm rmnet', 'rmnet_data0', { type: 519 }, 'mobile'],
  ['MBIM modem by driver', 'enx001122', { type: 1, driver: 'cdc_mbim' }, 'mobile'],
  ['modem by DEVTYPE', 'mbim0', { type: 1, device: true, uevent: 'DEVTYPE=wwan\n' }, 'mobile'],
  ['USB Ethernet adapter', 'enx00e04c', { type: 1, driver: 'r8152' }, 'ethernet'],
  ['a bridge without a device', 'br0', { type: 1, uevent: 'DEVTYPE=bridge\n' }, 'other'],
  ['veth of a container', 'eth0', { type: 1 }, 'other'],
  ['an unknown link type', 'ib0', { type: 32, device: true }, 'other'],
];

void describe('LinuxConnectivity', () => {
  // Several rows differ in a single clue: tap0 has the link type of Ethernet but also tun_flags,
  // eth0 lacks the device that enp3s0 has, and office has nothing but its link type to go by.
  // Reordering the classifier's checks can therefore break one row while its neighbours still
  // pass.
  for (const [label, name, iface, kind] of KINDS) {
    void it(`maps ${label} to ${kind}`, async () => {
      const system = await fakeSystem({
        route: routes([name, ...DEFAULT], [name, ...LOCAL_NET]),
        ifaces: { lo: LO, [name]: iface },
      });
      assert.equal(await system.check(), kind);
    });
  }

  void it('takes the default route with the lowest metric', async () => {
    // The losing route stands first in the table, so taking the first default found would answer
    // wifi here.
    const system = await fakeSystem({
      route: routes(['wlan0', '00000000', '0003', 600, '00000000'], ['enp3s0', '00000000', '0003', 100, '00000000']),
      ifaces: { wlan0: { type: 1, device: true, files: ['wireless'] }, enp3s0: { type: 1, device: true } },
    });
    assert.equal(await system.check(), 'ethernet');
  });

  void it('falls back to the IPv6 default route, skipping loopback reject routes', async () => {
    const system = await fakeSystem({
      route: routes(['wlan0', ...LOCAL_NET]),
      ipv6Route: [LOOPBACK_REJECT6, route6(ZERO6, '00', '00000400', '00000003', 'wlan0'), ''].join('\n'),
      ifaces: { lo: LO, wlan0: { type: 1, device: true, files: ['wireless'] } },
    });
    assert.equal(await system.check(), 'wifi');
  });

  for (const [label, tree] of [
    ['no default route', { route: routes(['enp3s0', ...LOCAL_NET]), ipv6Route: LOOPBACK_REJECT6 }],
    ['no routing tables at all', {}],
    ['a default route that is down', { route: routes(['enp3s0', '00000000', '0002', 0, '00000000']) }],
    ['a default route only over loopback', { route: routes(['lo', ...DEFAULT]) }],
  ] as [string, Tree][]) {
    void it(`reports none with ${label}`, async () => {
      // A wired interface is present in every case, so the answer has to come from the routes and
      // not from the hardware.
      const system = await fakeSystem({ ...tree, ifaces: { lo: LO, enp3s0: { type: 1, device: true } } });
      assert.equal(await system.check(), 'none');
    });
  }

  void it('classifies an interface missing from sysfs, or a name that leaves it, as other', async () => {
    // The route names an interface for which nothing was written under sysRoot. The second name
    // would climb out of class/net if it were joined to that path.
    const system = await fakeSystem({ route: routes(['gone0', ...DEFAULT]) });
    assert.equal(await system.check(), 'other');
    assert.equal(await system.classify('../../etc'), 'other');
  });

  void it('answers on this machine', async () => {
    // The real state of the machine is unknown, so this only shows that the default paths can be
    // read and yield one of the declared kinds.
    const kinds: ConnectivityKind[] = ['bluetooth', 'wifi', 'ethernet', 'mobile', 'vpn', 'other', 'none'];
    assert.ok(kinds.includes(await new LinuxConnectivity().check()));
  });
});
