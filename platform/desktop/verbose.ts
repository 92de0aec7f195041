/**
 * The verbose switch (`npm start -- --verbose`, or PWA_SHELL_VERBOSE=1): lines
 * a user can act on, on standard error, beside the app's own console lines on
 * standard output: the start address, the probe's answer (the link and the
 * probe host's lookup), load errors and bridge calls.
 */
import type { Ports } from '../services_bundle.js';

export const VERBOSE_ENV = 'PWA_SHELL_VERBOSE';
export const VERBOSE_FLAG = '--verbose';

/** Whether the switch is on: the flag among `args`, or the variable set to anything but "" or "0". */
export function verboseWanted(args: readonly string[], env: Readonly<Record<string, string | undefined>>): boolean {
  const value = env[VERBOSE_ENV] ?? '';
  return args.includes(VERBOSE_FLAG) || (value !== '' && value !== '0');
}

/** Lines with the switch's prefix to `write`. */
export function verboseLog(write: (text: string) => unknown = (text) => process.stderr.write(text)) {
  return (line: string): void => {
    write(`[verbose] ${line}\n`);
  };
}

/** `services` whose link and lookup answers (the probe's) are told to `log`. */
export function withProbeTold<S extends Pick<Ports, 'connectivity' | 'resolver'>>(
  services: S,
  log: (line: string) => void,
): S {
  const { connectivity, resolver } = services;
  return {
    ...services,
    connectivity: {
      check: async () => {
        const kind = await connectivity.check();
        log(`Probe: the link is ${kind}`);
        return kind;
      },
    },
    resolver: {
      lookup: async (host: string) => {
        try {
          const addresses = await resolver.lookup(host);
          log(
            addresses.length === 0
              ? `Probe: ${host} resolved to no address (offline)`
              : `Probe: ${host} resolved (online)`,
          );
          return addresses;
        } catch (error) {
          log(`Probe: ${host} did not resolve (offline): ${error instanceof Error ? error.message : String(error)}`);
          throw error;
        }
      },
    },
  };
}
