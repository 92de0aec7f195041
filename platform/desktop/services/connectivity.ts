/** The link kind on Linux: the interface that carries the default route, classified from sysfs. */
import { readFile, readlink, stat } from 'node:fs/promises';
import { basename, join } from 'node:path';
import type { Connectivity } from '../../services.js';
import type { ConnectivityKind } from '../../types.js';

/**
 * Each root can be replaced on its own; below it the kernel's layout is expected, net/route and
 * net/ipv6_route under procfs and class/net/NAME under sysfs.
 */
export interface LinkKindOptions {
  /** Root of procfs; '/proc' on a live system. */
  readonly procRoot?: string;
  /** Root of sysfs; '/sys' on a live system. */
  readonly sysRoot?: string;
}

/**
 * Bits of the flags column, which both tables give in hexadecimal. A route counts only with RTF_UP
 * set and RTF_REJECT clear: 0003 passes, 0201 does not.
 */
const RTF_UP = 0x0001;
const RTF_REJECT = 0x0200;

const ARPHRD_ETHER = 1;
const ARPHRD_PPP = 512;
const ARPHRD_LOOPBACK = 772;
const ARPHRD_IPGRE = 778;
const ARPHRD_NONE = 65534;

/**
 * Anchored at the start only, so "wg-home" matches as well as "wg0".
 */
const VPN_NAME = /^(tun|tap|wg|ppp|ipsec|vti|xfrm|gre|utun|nordlynx|tailscale|zt)/;
const MOBILE_NAME = /^(wwan|rmnet|ccmni|usb)/;
const MOBILE_DRIVERS = new Set([
  'qmi_wwan',
  'cdc_mbim',
  'cdc_ncm',
  'huawei_cdc_ncm',
  'sierra_net',
  'rndis_host',
  'ipheth',
]);

/** Reads the routing tables on every check; nothing is cached, links come and go. */
export class LinuxConnectivity implements Connectivity {
  private readonly procRoot: string;
  private readonly sysRoot: string;

  constructor(options: LinkKindOptions = {}) {
    this.procRoot = options.procRoot ?? '/proc';
    this.sysRoot = options.sysRoot ?? '/sys';
  }

  /**
   * The IPv6 table is read only when IPv4 has no usable default route. A missing table counts as
   * an empty one. The answer describes the route's link and does not show that anything can be
   * reached over it.
   */
  async check(): Promise<ConnectivityKind> {
    const iface =
      defaultRouteIPv4(await readOptional(join(this.procRoot, 'net/route'))) ??
      defaultRouteIPv6(await readOptional(join(this.procRoot, 'net/ipv6_route')));
    if (iface === undefined) return 'none';
    return this.classify(iface);
  }

  /** The kind of link behind interface `name`. */
  async classify(name: string): Promise<ConnectivityKind> {
    // Names come from procfs; anything that could leave sysfs's folder is not an interface.
    if (name === '' || name === '.' || name === '..' || name.includes('/')) return 'other';
    const dir = join(this.sysRoot, 'class/net', name);
    const typeText = await readOptional(join(dir, 'type'));
    const type = typeText === undefined ? undefined : Number.parseInt(typeText.trim(), 10);
    const devtype = ueventField(await readOptional(join(dir, 'uevent')), 'DEVTYPE');

    if (type === ARPHRD_LOOPBACK || name === 'lo') return 'none';
    // Tested before the kinds below, so a tunnel is reported as such whatever else its entry
    // shows. A tap interface has Ethernet's type, so type alone would not tell it.
    if (
      (await exists(join(dir, 'tun_flags'))) ||
      type === ARPHRD_NONE ||
      type === ARPHRD_PPP ||
      type === ARPHRD_IPGRE ||
      devtype === 'wireguard' ||
      VPN_NAME.test(name)
    ) {
      return 'vpn';
    }
    if (devtype === 'bluetooth' || name.startsWith('bnep')) return 'bluetooth';
    // Must come before the Ethernet test: Wi-Fi interfaces usually report ARPHRD_ETHER and have a
    // device entry too.
    if (devtype === 'wlan' || (await exists(join(dir, 'wireless'))) || (await exists(join(dir, 'phy80211')))) {
      return 'wifi';
    }
    const driver = await readLinkName(join(dir, 'device/driver'));
    if (devtype === 'wwan' || MOBILE_NAME.test(name) || (driver !== undefined && MOBILE_DRIVERS.has(driver))) {
      return 'mobile';
    }
    // Bridges and other virtual interfaces share Ethernet's type but have no device entry, so they
    // end up as 'other'.
    if (type === ARPHRD_ETHER && (await exists(join(dir, 'device')))) return 'ethernet';
    return 'other';
  }
}

/** The interface of the IPv4 default route with the lowest metric. */
export function defaultRouteIPv4(table: string | undefined): string | undefined {
  let best: { iface: string; metric: number } | undefined;
  // The first line holds the column headings. With eth0 at metric 100 and wlan0 at 600, eth0 wins
  // in either order; on equal metrics the earlier line stays.
  for (const line of (table ?? '').split('\n').slice(1)) {
    const [iface, destination, , flags, , , metric, mask] = line.trim().split(/\s+/);
    if (iface === undefined || mask === undefined || metric === undefined || flags === undefined) continue;
    if (Number.parseInt(destination ?? '', 16) !== 0 || Number.parseInt(mask, 16) !== 0) continue;
    const flagBits = Number.parseInt(flags, 16);
    if ((flagBits & RTF_UP) === 0 || (flagBits & RTF_REJECT) !== 0) continue;
    const cost = Number.parseInt(metric, 10);
    if (best === undefined || cost < best.metric) best = { iface, metric: cost };
  }
  return best?.iface;
}

/** The interface of the IPv6 default route (::/0) with the lowest metric, loopback and reject routes left out. */
export function defaultRouteIPv6(table: string | undefined): string | undefined {
  let best: { iface: string; metric: number } | undefined;
  // This table has no heading line, so none is skipped.
  for (const line of (table ?? '').split('\n')) {
    const fields = line.trim().split(/\s+/);
    if (fields.length < 10) continue;
    const [destination, prefix, , , , metric, , , flags, iface] = fields;
    if (destination === undefined || !/^0+$/.test(destination) || Number.parseInt(prefix ?? '', 16) !== 0) continue;
    const flagBits = Number.parseInt(flags ?? '', 16);
    if ((flagBits & RTF_UP) === 0 || (flagBits & RTF_REJECT) !== 0 || iface === undefined || iface === 'lo') continue;
    // The metric is hexadecimal here, unlike in the IPv4 table: 00000400 is 1024.
    const cost = Number.parseInt(metric ?? '', 16);
    if (best === undefined || cost < best.metric) best = { iface, metric: cost };
  }
  return best?.iface;
}

/**
 * Value of the first FIELD=value line: "DEVTYPE=wlan" gives "wlan". Missing text or a missing
 * field gives undefined.
 */
function ueventField(uevent: string | undefined, field: string): string | undefined {
  for (const line of (uevent ?? '').split('\n')) {
    if (line.startsWith(`${field}=`)) return line.slice(field.length + 1).trim();
  }
  return undefined;
}

/** The file's text, or undefined when it does not exist. */
async function readOptional(path: string): Promise<string | undefined> {
  try {
    return await readFile(path, 'utf8');
  } catch (error) {
    if (isMissing(error)) return undefined;
    throw error;
  }
}

/**
 * Only a missing path means false; another failure, such as a refused permission, is thrown on and
 * makes `check` reject.
 */
async function exists(path: string): Promise<boolean> {
  try {
    await stat(path);
    return true;
  } catch (error) {
    if (isMissing(error)) return false;
    throw error;
  }
}

async function readLinkName(path: string): Promise<string | undefined> {
  try {
    return basename(await readlink(path));
  } catch (error) {
    // EINVAL means the path exists but is not a symbolic link, so it names no driver.
    if (isMissing(error) || (error as NodeJS.ErrnoException).code === 'EINVAL') return undefined;
    throw error;
  }
}

function isMissing(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  // ENOTDIR arises when a parent in the path is a file, so nothing can exist below it.
  return code === 'ENOENT' || code === 'ENOTDIR';
}
