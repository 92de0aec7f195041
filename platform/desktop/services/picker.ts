/**
 * The file picker on the desktop: the system's file dialog (`zenity
 * --file-selection`, run without a shell), filtered to the types a file
 * input accepts, with "All files" beside them as browsers offer it.
 */
import { spawn as nodeSpawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readFile, stat } from 'node:fs/promises';
import { isAbsolute, join } from 'node:path';
import type { AcceptedTypes, FilePicker, PickedFile, PickOptions } from '../../file_chooser.js';
import { extensionForMimeType } from '../../file_types.js';
import type { Console } from '../../services.js';
import { dataHome } from './paths.js';
import { runChild } from './xdg.js';
import type { Environment, Spawn } from './xdg.js';

/** The file dialog failed (not a cancel). */
export class PickerError extends Error {
  override readonly name = 'PickerError';
}

/** A MIME type (or `type/*`) and the file name patterns the desktop's MIME database gives it. */
export type MimeGlobs = ReadonlyMap<string, readonly string[]>;

/**
 * Reads shared-mime-info's `globs2` lines (`weight:type:pattern[:flags]`)
 * into the patterns of each type. Only plain `*.ext` patterns are kept: they
 * are what a dialog's filter can use.
 */
export function parseMimeGlobs(text: string): MimeGlobs {
  const globs = new Map<string, string[]>();
  for (const line of text.split('\n')) {
    if (line.startsWith('#')) continue;
    const [, type, pattern] = line.split(':');
    if (type === undefined || pattern === undefined || !/^\*\.[A-Za-z0-9._+-]+$/.test(pattern)) continue;
    const list = globs.get(type.toLowerCase()) ?? [];
    if (!list.includes(pattern)) list.push(pattern);
    globs.set(type.toLowerCase(), list);
  }
  return globs;
}

const SAFE_EXTENSION = /^[A-Za-z0-9._+-]+$/;

/**
 * The patterns of the accepted files: each extension, the patterns the MIME
 * database gives each MIME type (every type under a `type/*`), else the
 * type's usual extension; each in lower and upper case (the dialog compares
 * case). Empty when any file is accepted.
 */
export function acceptPatterns(types: AcceptedTypes, globs: MimeGlobs): string[] {
  if (types.any) return [];
  const patterns = new Set<string>();
  const add = (pattern: string): void => {
    patterns.add(pattern.toLowerCase());
    patterns.add(pattern.toUpperCase());
  };
  for (const extension of types.extensions) if (SAFE_EXTENSION.test(extension)) add(`*.${extension}`);
  for (const type of types.mimeTypes) {
    const known = type.endsWith('/*')
      ? [...globs].filter(([name]) => name.startsWith(type.slice(0, -1))).flatMap(([, list]) => list)
      : (globs.get(type) ?? []);
    const usual = extensionForMimeType(type);
    for (const pattern of known.length > 0 ? known : usual === undefined ? [] : [`*.${usual}`]) add(pattern);
  }
  return [...patterns];
}

/** The dialog's arguments; `separator` parts the chosen paths in its answer. */
export function zenityArgs(options: PickOptions, patterns: readonly string[], separator: string): string[] {
  const args = ['--file-selection', `--title=${options.multiple ? 'Choose files' : 'Choose a file'}`];
  if (options.multiple) args.push('--multiple', `--separator=${separator}`);
  if (patterns.length > 0)
    args.push(`--file-filter=Accepted files | ${patterns.join(' ')}`, '--file-filter=All files | *');
  return args;
}

export interface ZenityPickerOptions {
  readonly env: Environment;
  readonly console: Console;
  /** The dialog program; `zenity` from PATH by default. */
  readonly command?: string;
  readonly spawn?: Spawn;
}

/**
 * The dialog runs until the user answers (cancel: no files). Without a
 * display, or without the program, every input gets no files, said once.
 */
export class ZenityPicker implements FilePicker {
  private told = false;
  private globs: Promise<MimeGlobs> | undefined;

  constructor(private readonly options: ZenityPickerOptions) {}

  async pick(options: PickOptions): Promise<readonly PickedFile[]> {
    const { env } = this.options;
    if ((env['DISPLAY'] ?? '') === '' && (env['WAYLAND_DISPLAY'] ?? '') === '') {
      this.tell('No display: file inputs get no files');
      return [];
    }
    const separator = `\n${randomBytes(12).toString('hex')}\n`;
    const patterns = acceptPatterns(options.types, await this.mimeGlobs());
    const result = await runChild(this.options.command ?? 'zenity', zenityArgs(options, patterns, separator), {
      spawn: this.options.spawn ?? nodeSpawn,
      env,
      // The user takes the time they need.
      waitMs: 2 ** 31 - 1,
      onTimeout: 'kill',
      captureStdout: true,
    });
    if (result.kind === 'notStarted' && result.code === 'ENOENT') {
      this.tell('File inputs get no files: the desktop has no zenity (Debian\'s "zenity")');
      return [];
    }
    if (result.kind !== 'exited') throw new PickerError('The file dialog did not run');
    // 1: the user cancelled or closed the dialog.
    if (result.code === 1) return [];
    if (result.code !== 0) throw new PickerError(`The file dialog failed (exit code ${String(result.code)})`);
    const answer = result.stdout.endsWith('\n') ? result.stdout.slice(0, -1) : result.stdout;
    const paths = options.multiple ? answer.split(separator) : [answer];
    const files: PickedFile[] = [];
    for (const path of paths) {
      // Only files: what a dialog answers is checked like any other outside input.
      if (
        !isAbsolute(path) ||
        !(await stat(path).then(
          (info) => info.isFile(),
          () => false,
        ))
      )
        continue;
      files.push({ location: path });
    }
    return files;
  }

  private tell(line: string): void {
    if (this.told) return;
    this.told = true;
    this.options.console.log(line);
  }

  /** The desktop's MIME database: `mime/globs2` of every XDG data folder; empty without one. */
  private mimeGlobs(): Promise<MimeGlobs> {
    this.globs ??= (async () => {
      const { env } = this.options;
      const dirs = [dataHome(env), ...(env['XDG_DATA_DIRS'] ?? '/usr/local/share:/usr/share').split(':')];
      let text = '';
      for (const dir of dirs.filter(isAbsolute))
        text += `${await readFile(join(dir, 'mime/globs2'), 'utf8').catch(() => '')}\n`;
      return parseMimeGlobs(text);
    })();
    return this.globs;
  }
}
