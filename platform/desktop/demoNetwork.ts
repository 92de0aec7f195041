/** The demo's switch between online and offline, for the web app's server and the app's probe alike. */
import { lookup } from 'node:dns/promises';
import type { LookupAll } from './services/index.js';

/** The demo's network: online, or offline (the server drops every request, the probe host resolves to nothing). */
export class DemoNetwork {
  offline = false;

  /** The probe's lookups: the system's, or a missing name while offline. */
  readonly lookup: LookupAll = (host, options) =>
    this.offline
      ? Promise.reject(Object.assign(new Error(`getaddrinfo ENOTFOUND ${host}`), { code: 'ENOTFOUND' }))
      : lookup(host, options);

  toggle(): boolean {
    this.offline = !this.offline;
    return this.offline;
  }
}
