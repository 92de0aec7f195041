import assert from 'node:assert/strict';
import { copyFile, mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import {
  DesktopEntryError,
  dataHome,
  desktopEntryText,
  installDesktop,
  uninstallDesktop,
} from '../../scripts/configure/desktopEntry.js';
import { DEFAULT_SETTINGS, formatAppSettings } from '../../scripts/configure/settings.js';
import type { AppSettings } from '../../scripts/configure/settings.js';

const ROOT = fileURLToPath(new URL('../../../', import.meta.url));

/** A desktop entry read back the way the desktop reads it: keys, string escapes, then Exec's quoting. */
function readEntry(text: string): { keys: Map<string, string>; exec: string[] } {
  const lines = text.split('\n').filter((line) => line !== '');
  assert.equal(lines[0], '[Desktop Entry]');
  const keys = new Map<string, string>();
  for (const line of lines.slice(1)) {
    const at = line.indexOf('=');
    assert.ok(at > 0, `not a key: ${line}`);
    const key = line.slice(0, at);
    assert.ok(!keys.has(key), `${key} twice`);
    const value = line
      .slice(at + 1)
      .replace(/\\(.)/g, (_, c: string) => ({ s: ' ', n: '\n', t: '\t', r: '\r' })[c] ?? c);
    keys.set(key, value);
  }
  const exec: string[] = [];
  for (const [, quoted, bare] of (keys.get('Exec') ?? '').matchAll(/"((?:[^"\\]|\\.)*)"|(\S+)/g)) {
    const argument = quoted?.replace(/\\(["`$\\])/g, '$1') ?? bare ?? '';
    // %% is a literal %; any other % starts a field code the desktop would replace.
    exec.push(
      argument.replace(/%(.?)/g, (_, c: string) => (c === '%' ? '%' : assert.fail(`field code %${c} in ${argument}`))),
    );
  }
  return { keys, exec };
}

let dir: string;
before(async () => {
  dir = await mkdtemp(join(tmpdir(), 'desktop-'));
});
after(() => rm(dir, { recursive: true, force: true }));

describe('the desktop entry', () => {
  test('carries the name and the command as given, whatever characters they hold', () => {
    const settings: AppSettings = { ...DEFAULT_SETTINGS, name: ' Back\\slash $HOME `x` "q" 100%' };
    const command = [
      '/opt/node 20/bin/node',
      '/home/me/My "Apps"/$shell/scripts/run.mjs',
      'start',
      '100%',
      '%u',
      'a\\b',
    ];
    const text = desktopEntryText(settings, { command, workingDirectory: '/home/me/My "Apps"/$shell' });
    const { keys, exec } = readEntry(text);
    assert.equal(keys.get('Name'), settings.name);
    assert.deepEqual(exec, command);
    assert.equal(keys.get('Path'), '/home/me/My "Apps"/$shell');
    assert.equal(keys.get('Icon'), 'app.pwashell.shell');
    assert.equal(keys.get('StartupWMClass'), 'app.pwashell.shell');
    assert.equal(keys.get('Type'), 'Application');
  });

  test('a name or argument that could add lines to the file is refused', () => {
    const launcher = { command: ['node'], workingDirectory: '/' };
    assert.throws(
      () => desktopEntryText({ ...DEFAULT_SETTINGS, name: 'Shop\nExec=rm -rf ~' }, launcher),
      (error: unknown) => error instanceof DesktopEntryError && /line break/.test(error.message),
    );
    assert.throws(
      () => desktopEntryText(DEFAULT_SETTINGS, { command: ['node', 'a\nb'], workingDirectory: '/' }),
      DesktopEntryError,
    );
  });

  test('its folder is $XDG_DATA_HOME when that is absolute, else ~/.local/share', () => {
    assert.equal(dataHome({ XDG_DATA_HOME: '/data' }, '/home/me'), '/data');
    assert.equal(dataHome({ XDG_DATA_HOME: 'relative' }, '/home/me'), '/home/me/.local/share');
    assert.equal(dataHome({}, '/home/me'), '/home/me/.local/share');
  });
});

describe('install and uninstall', () => {
  const launcher = { command: [process.execPath, join(ROOT, 'scripts/run.mjs'), 'start'], workingDirectory: ROOT };

  test('installs the entry and both icons, and removes them again', async () => {
    const data = join(dir, 'data');
    const settingsFile = join(ROOT, 'app.config.json');
    const written = await installDesktop({ settings: DEFAULT_SETTINGS, settingsFile, launcher, dataHome: data });
    const entry = join(data, 'applications/app.pwashell.shell.desktop');
    const icons = ['48x48', '256x256'].map((size) => join(data, `icons/hicolor/${size}/apps/app.pwashell.shell.png`));
    assert.deepEqual(written, [entry, ...icons]);
    assert.deepEqual(readEntry(await readFile(entry, 'utf8')).exec, launcher.command);
    assert.deepEqual(await readFile(icons[1] ?? ''), await readFile(join(ROOT, 'app-icons/icon-256.png')));

    assert.deepEqual(await uninstallDesktop('app.pwashell.shell', data), [entry, ...icons]);
    for (const path of written) await assert.rejects(stat(path), { code: 'ENOENT' });
    assert.deepEqual(await uninstallDesktop('app.pwashell.shell', data), []);
  });

  test('an icon of the wrong size or a missing one is refused, and nothing is installed', async () => {
    const root = await mkdtemp(join(dir, 'bad-'));
    await mkdir(join(root, 'app-icons'));
    const settingsFile = join(root, 'app.config.json');
    await writeFile(settingsFile, formatAppSettings(DEFAULT_SETTINGS));
    const data = join(root, 'data');
    const install = (): Promise<string[]> =>
      installDesktop({ settings: DEFAULT_SETTINGS, settingsFile, launcher, dataHome: data });
    await assert.rejects(install(), /the 48 px icon: .*cannot be read.*npm run configure/);
    await copyFile(join(ROOT, 'app-icons/icon-48.png'), join(root, 'app-icons/icon-48.png'));
    await copyFile(join(ROOT, 'app-icons/icon-48.png'), join(root, 'app-icons/icon-256.png'));
    await assert.rejects(install(), /icon-256\.png must be a 256×256 PNG/);
    await assert.rejects(stat(data), { code: 'ENOENT' });
  });
});
