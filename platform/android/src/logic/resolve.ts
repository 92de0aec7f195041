/** Which failures of host resolution are socket-level (the probe then means offline). */

/** Java exception classes that count as socket-level failures of name resolution. */
const SOCKET_LEVEL = new Set([
  'java.net.UnknownHostException',
  'java.net.SocketException',
  'java.net.SocketTimeoutException',
  'java.net.ConnectException',
  'java.net.NoRouteToHostException',
  'java.net.PortUnreachableException',
  'android.net.DnsResolver$DnsException',
  'android.system.GaiException',
]);

/** Whether an exception of class `className` (or one of `superclasses`) is a socket-level failure. */
export function isSocketLevel(className: string, superclasses: readonly string[] = []): boolean {
  return SOCKET_LEVEL.has(className) || superclasses.some((name) => SOCKET_LEVEL.has(name));
}
