/**
 * The binding's debug channel: failures it deliberately swallows (commands
 * on targets that went away, commands whose failure is expected at times)
 * and waits it gave up on. Off unless PWA_SHELL_DEBUG is set.
 */

/** Turns the debug channel on when set to anything but "" or "0". */
export const DEBUG_ENV = 'PWA_SHELL_DEBUG';

export interface DebugLog {
  readonly enabled: boolean;
  log(line: string): void;
}

/** A debug channel that drops everything. */
export const NO_DEBUG: DebugLog = { enabled: false, log: () => undefined };

/** The channel `env` asks for: lines with a time stamp to `write` (standard error by default). */
export function debugLogFromEnv(
  env: Readonly<Record<string, string | undefined>>,
  write: (text: string) => unknown = (text) => process.stderr.write(text),
): DebugLog {
  const value = env[DEBUG_ENV] ?? '';
  if (value === '' || value === '0') return NO_DEBUG;
  return { enabled: true, log: (line) => write(`[pwa-shell ${new Date().toISOString()}] ${line}\n`) };
}
