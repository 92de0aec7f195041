/**
 * File opener and URL launcher through the desktop's standard tools,
 * `xdg-open` and `xdg-mime`. Arguments always go as an array to the program
 * itself, never through a shell.
 */
import { spawn as nodeSpawn } from 'node:child_process';
import type { ChildProcess, SpawnOptions } from 'node:child_process';
import { constants } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { access, mkdir, rename, stat, symlink, unlink } from 'node:fs/promises';
import { basename, dirname, join, resolve } from 'node:path';
import type { FileOpener, UrlLauncher } from '../../services.js';
import { OpenOutcome } from '../../types.js';

export type Environment = Readonly<Record<string, string | undefined>>;

export type Spawn = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

/** How a child came out: its exit, still running when the wait ended, or not started at all. */
export type ChildResult =
  | { readonly kind: 'exited'; readonly code: number | null; readonly stdout: string }
  | { readonly kind: 'running' }
  | { readonly kind: 'notStarted'; readonly code: string | undefined };

interface RunOptions {
  readonly spawn: Spawn;
  readonly env: Environment;
  /** Longest wait for the child to exit. */
  readonly waitMs: number;
  /** Past the wait: 'kill' the child (a query), or 'release' it to run on (a viewer). */
  readonly onTimeout: 'kill' | 'release';
  readonly captureStdout: boolean;
}

/** Runs `command` with `args` and waits a bounded time for it. Never rejects. */
export function runChild(command: string, args: readonly string[], options: RunOptions): Promise<ChildResult> {
  return new Promise((resolvePromise) => {
    let child: ChildProcess;
    try {
      child = options.spawn(command, args, {
        env: childEnv(options.env),
        stdio: ['ignore', options.captureStdout ? 'pipe' : 'ignore', 'ignore'],
        shell: false,
      });
    } catch (error) {
      resolvePromise({ kind: 'notStarted', code: (error as NodeJS.ErrnoException).code });
      return;
    }
    let settled = false;
    const settle = (result: ChildResult): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolvePromise(result);
    };
    const timer = setTimeout(() => {
      if (options.onTimeout === 'kill') child.kill('SIGKILL');
      else child.unref();
      settle({ kind: 'running' });
    }, options.waitMs);
    const chunks: Buffer[] = [];
    child.stdout?.on('data', (chunk: Buffer) => chunks.push(chunk));
    child.on('error', (error: NodeJS.ErrnoException) => settle({ kind: 'notStarted', code: error.code }));
    // 'close' waits for stdout to drain; without a pipe 'exit' is enough, and a viewer that inherits nothing cannot hold it up.
    child.on(options.captureStdout ? 'close' : 'exit', (code: number | null) =>
      settle({ kind: 'exited', code, stdout: Buffer.concat(chunks).toString('utf8') }),
    );
  });
}

function childEnv(env: Environment): NodeJS.ProcessEnv {
  const out: NodeJS.ProcessEnv = {};
  for (const [key, value] of Object.entries(env)) if (value !== undefined) out[key] = value;
  return out;
}

/** xdg-open's exit codes. */
export function openOutcomeFromExit(code: number | null): OpenOutcome {
  switch (code) {
    case 0:
      return OpenOutcome.DONE;
    case 2:
      return OpenOutcome.FILE_NOT_FOUND;
    case 3:
      return OpenOutcome.NO_APP_TO_OPEN;
    case 5:
      return OpenOutcome.PERMISSION_DENIED;
    default:
      // 1: bad syntax, 4: the handler failed, null: ended by a signal.
      return OpenOutcome.ERROR;
  }
}

export interface XdgOptions {
  readonly env: Environment;
  readonly spawn?: Spawn;
  /** The opener program; `xdg-open` from PATH by default. */
  readonly openCommand?: string;
  /** The query program; `xdg-mime` from PATH by default. */
  readonly mimeCommand?: string;
  /** How long to wait for xdg-open before taking a still-running handler as opened. */
  readonly openWaitMs?: number;
  /** How long to wait for xdg-open with a URL before taking a still-running handler as started. */
  readonly launchWaitMs?: number;
  /** Longest wait for an xdg-mime query. */
  readonly queryWaitMs?: number;
}

/** Opens files with the desktop's default application for their type. */
export class XdgFileOpener implements FileOpener {
  private readonly spawn: Spawn;
  private readonly command: string;
  private readonly waitMs: number;

  constructor(private readonly options: XdgOptions) {
    this.spawn = options.spawn ?? nodeSpawn;
    this.command = options.openCommand ?? 'xdg-open';
    this.waitMs = options.openWaitMs ?? 10_000;
  }

  async open(path: string): Promise<OpenOutcome> {
    // Absolute, so that no name can pass for an option or a URL.
    const file = resolve(path);
    let asked: string;
    try {
      await stat(file);
      await access(file, constants.R_OK);
      asked = takenLiterally(file) ? file : await linkWithPlainName(file);
    } catch (error) {
      return outcomeOfFileError(error);
    }
    // A folder whose own name xdg-open would rewrite: better no viewer than another file's.
    if (!takenLiterally(asked)) return OpenOutcome.ERROR;
    const result = await runChild(this.command, [asked], {
      spawn: this.spawn,
      env: this.options.env,
      waitMs: this.waitMs,
      onTimeout: 'release',
      captureStdout: false,
    });
    switch (result.kind) {
      case 'running':
        // Some handlers keep xdg-open waiting until the viewer closes: the file is open.
        return OpenOutcome.DONE;
      case 'notStarted':
        if (result.code === 'ENOENT') return OpenOutcome.NO_APP_TO_OPEN;
        if (result.code === 'EACCES') return OpenOutcome.PERMISSION_DENIED;
        return OpenOutcome.ERROR;
      case 'exited':
        return openOutcomeFromExit(result.code);
    }
  }
}

/**
 * The folder, beside an opened file, of links to files whose names xdg-open
 * would not take as they are. No saved file can be in it (saved names have no "/").
 */
export const OPEN_LINKS_FOLDER = '.pwa-shell-open';

// xdg-open's shell echoes paths through dash, whose echo turns backslash sequences into other
// characters, and takes them from command substitutions, which drop trailing line ends.
// eslint-disable-next-line no-control-regex
const NOT_LITERAL = /[\\\u0000-\u001f\u007f]/g;

/** Whether xdg-open hands this path to its handler as it is. */
export function takenLiterally(path: string): boolean {
  return path.search(NOT_LITERAL) < 0;
}

/**
 * A link to `file` whose name has each character xdg-open would rewrite
 * replaced by "_", so that the handler is asked for the file saved and no
 * other. The link replaces an older one of the same name atomically.
 */
async function linkWithPlainName(file: string): Promise<string> {
  const folder = join(dirname(file), OPEN_LINKS_FOLDER);
  await mkdir(folder, { mode: 0o700 }).catch((error: unknown) => {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  });
  const link = join(folder, basename(file).replace(NOT_LITERAL, '_'));
  const temporary = join(folder, `${process.pid}-${randomBytes(8).toString('hex')}.tmp`);
  await symlink(file, temporary);
  try {
    await rename(temporary, link);
  } catch (error) {
    await unlink(temporary).catch(() => undefined);
    throw error;
  }
  return link;
}

function outcomeOfFileError(error: unknown): OpenOutcome {
  switch ((error as NodeJS.ErrnoException | undefined)?.code) {
    case 'ENOENT':
    case 'ENOTDIR':
      return OpenOutcome.FILE_NOT_FOUND;
    case 'EACCES':
    case 'EPERM':
      return OpenOutcome.PERMISSION_DENIED;
    default:
      return OpenOutcome.ERROR;
  }
}

const SCHEME = /^([A-Za-z][A-Za-z0-9+.-]*):/;

/** The URL's scheme in lower case, or undefined when it has none that xdg-mime could be asked about. */
export function urlScheme(url: string): string | undefined {
  return SCHEME.exec(url)?.[1]?.toLowerCase();
}

/** Hands URLs to the application the desktop associates with their scheme. */
export class XdgUrlLauncher implements UrlLauncher {
  private readonly spawn: Spawn;
  private readonly openCommand: string;
  private readonly mimeCommand: string;

  constructor(private readonly options: XdgOptions) {
    this.spawn = options.spawn ?? nodeSpawn;
    this.openCommand = options.openCommand ?? 'xdg-open';
    this.mimeCommand = options.mimeCommand ?? 'xdg-mime';
  }

  async canLaunch(url: string): Promise<boolean> {
    const scheme = urlScheme(url);
    if (scheme === undefined) return false;
    const { env } = this.options;
    // Without a display xdg-open skips desktop entries and only tries $BROWSER.
    if (nonEmpty(env['DISPLAY']) || nonEmpty(env['WAYLAND_DISPLAY'])) {
      const answer = await runChild(this.mimeCommand, ['query', 'default', `x-scheme-handler/${scheme}`], {
        spawn: this.spawn,
        env,
        waitMs: this.options.queryWaitMs ?? 5_000,
        onTimeout: 'kill',
        captureStdout: true,
      });
      if (answer.kind === 'exited' && answer.code === 0 && answer.stdout.trim() !== '') return true;
    }
    return (scheme === 'http' || scheme === 'https') && nonEmpty(env['BROWSER']);
  }

  async launch(url: string): Promise<boolean> {
    // A URL must start with its scheme; that also keeps it from passing for an option or a file.
    if (urlScheme(url) === undefined) return false;
    const result = await runChild(this.openCommand, [url], {
      spawn: this.spawn,
      env: this.options.env,
      waitMs: this.options.launchWaitMs ?? 3_000,
      onTimeout: 'release',
      captureStdout: false,
    });
    return result.kind === 'running' || (result.kind === 'exited' && result.code === 0);
  }
}

function nonEmpty(value: string | undefined): boolean {
  return value !== undefined && value !== '';
}
