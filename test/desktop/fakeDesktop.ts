/**
 * A desktop of our own for xdg-open and xdg-mime: desktop entries in a
 * temporary XDG_DATA_HOME whose programs record what they were asked to open.
 */
import { chmod, mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

export interface DesktopHandlers {
  /** URL schemes a recording handler is installed for (such as https, mailto). */
  readonly schemes?: readonly string[];
  /** File types a recording handler is installed for (such as text/plain). */
  readonly mimeTypes?: readonly string[];
  /** File types whose handler fails (xdg-open then reports an error). */
  readonly failingMimeTypes?: readonly string[];
  /** Types (file types or x-scheme-handler/...) whose handler records, then keeps running. */
  readonly lingeringTypes?: readonly string[];
  /** Without a browser, xdg-open has nothing for http(s) links but their handler (default: a browser that refuses). */
  readonly noBrowser?: boolean;
}

export class FakeDesktop {
  private constructor(
    readonly root: string,
    private readonly noBrowser: boolean,
  ) {}

  static async create(root: string, handlers: DesktopHandlers): Promise<FakeDesktop> {
    const desktop = new FakeDesktop(root, handlers.noBrowser === true);
    await desktop.install(handlers);
    return desktop;
  }

  get callsFile(): string {
    return join(this.root, 'calls.txt');
  }

  /** What a hostile name or URL would create if a shell ran it. */
  get pwned(): string {
    return join(this.root, 'home', 'PWNED');
  }

  get pidFile(): string {
    return join(this.root, 'lingering.pid');
  }

  /** What the handlers were asked to open, one argument per line, in call order. */
  async received(): Promise<string[]> {
    const text = await readFile(this.callsFile, 'utf8').catch(() => '');
    return text === '' ? [] : text.replace(/\n$/, '').split('\n');
  }

  async clearCalls(): Promise<void> {
    await rm(this.callsFile, { force: true });
  }

  /** Writes a file to be opened. */
  async file(name: string, content: string | Uint8Array): Promise<string> {
    const path = join(this.root, 'files', name);
    await writeFile(path, content);
    return path;
  }

  /** Lingering handlers that are still meant to be running. */
  async lingeringPids(): Promise<number[]> {
    const text = await readFile(this.pidFile, 'utf8').catch(() => '');
    return text
      .split('\n')
      .filter((line) => line !== '')
      .map(Number);
  }

  /** Ends lingering handlers and removes the desktop. */
  async dispose(): Promise<void> {
    for (const pid of await this.lingeringPids()) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // Already gone.
      }
    }
    await rm(this.root, { recursive: true, force: true });
  }

  /** Environment of a session with a display (only read by xdg-open) and no browser of its own. */
  env(changes: Record<string, string | undefined> = {}): Record<string, string | undefined> {
    return {
      PATH: process.env['PATH'],
      HOME: join(this.root, 'home'),
      XDG_DATA_HOME: join(this.root, 'data'),
      XDG_CONFIG_HOME: join(this.root, 'config'),
      XDG_DATA_DIRS: join(this.root, 'none'),
      XDG_CONFIG_DIRS: join(this.root, 'none'),
      DISPLAY: ':99',
      // A browser that opens nothing, so that xdg-open never starts a real one.
      BROWSER: this.noBrowser ? undefined : join(this.root, 'bin/refuse'),
      ...changes,
    };
  }

  private async install(handlers: DesktopHandlers): Promise<void> {
    const { root } = this;
    for (const dir of ['bin', 'data/applications', 'config', 'home', 'none', 'files']) {
      await mkdir(join(root, dir), { recursive: true });
    }
    const script = async (name: string, body: string): Promise<string> => {
      const path = join(root, 'bin', name);
      await writeFile(path, `#!/bin/sh\n${body}\n`);
      await chmod(path, 0o755);
      return path;
    };
    const record = await script('record', `printf '%s\\n' "$@" >> '${this.callsFile}'`);
    const fail = await script('fail', `printf 'failed:%s\\n' "$@" >> '${this.callsFile}'\nexit 1`);
    const linger = await script(
      'linger',
      `printf '%s\\n' "$@" >> '${this.callsFile}'\necho $$ >> '${this.pidFile}'\nexec sleep 30`,
    );
    await script('refuse', 'exit 1');
    const recorded = [
      ...(handlers.schemes ?? []).map((scheme) => `x-scheme-handler/${scheme}`),
      ...(handlers.mimeTypes ?? []),
    ];
    const failing = handlers.failingMimeTypes ?? [];
    const lingering = handlers.lingeringTypes ?? [];
    const entry = (name: string, exec: string, types: readonly string[]): Promise<void> =>
      writeFile(
        join(root, 'data/applications', `${name}.desktop`),
        `[Desktop Entry]\nType=Application\nName=${name}\nExec=${exec} %u\nMimeType=${types.join(';')};\n`,
      );
    await entry('recorder', record, recorded);
    await entry('failer', fail, failing);
    await entry('lingerer', linger, lingering);
    const defaults = [
      ...recorded.map((type) => `${type}=recorder.desktop`),
      ...failing.map((type) => `${type}=failer.desktop`),
      ...lingering.map((type) => `${type}=lingerer.desktop`),
    ];
    await writeFile(join(root, 'config/mimeapps.list'), ['[Default Applications]', ...defaults, ''].join('\n'));
  }
}
