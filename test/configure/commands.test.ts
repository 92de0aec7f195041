/*
 * Starts the configure and desktop scripts as separate Node processes and checks what a user at
 * the command line meets: exit code, output and files on disk. Each test works in a workspace of
 * its own and removes it in a finally block, so a failed assertion leaves nothing behind. Exit
 * code 0 means done, 1 a manifest that cannot be used, and 2 a wrong command line.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { SITE_DIR } from '../fixtures/manifest/server.js';
import { makeWorkspace, snapshot } from './workspace.js';

const DIST = fileURLToPath(new URL('../../scripts/configure/', import.meta.url));

/**
 * code is null when the process was ended by a signal.
 */
interface Exit {
  readonly code: number | null;
  readonly stdout: string;
  readonly stderr: string;
}

/**
 * Resolves whatever the exit code is, so that tests can check failures; it rejects only when the
 * process itself raises an error, such as failing to start. Entries in env are laid over the
 * parent's environment.
 */
function runNode(script: string, args: readonly string[], env: NodeJS.ProcessEnv = {}): Promise<Exit> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [join(DIST, script), ...args], {
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    // With an encoding set, the stream joins a character that was split between two chunks.
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
    child.on('error', reject);
    // close comes after the output streams have ended, whereas exit may come while text is still
    // on its way.
    child.on('close', (code) => resolve({ code, stdout, stderr }));
  });
}

describe('the commands as npm runs them', () => {
  test('configure: 0 and what was written; 1 and "Nothing was changed." on a bad manifest; 2 on a bad command line', async () => {
    const workspace = await makeWorkspace();
    try {
      const paths = [
        '--settings',
        workspace.options.settingsFile,
        '--android-res',
        workspace.res,
        '--desktop-icons',
        workspace.options.desktopIconsDir,
      ];
      // A relative manifest path is taken from where the user typed the command (INIT_CWD), not npm's folder.
      const ok = await runNode('main.js', ['manifest.webmanifest', ...paths], { INIT_CWD: SITE_DIR });
      assert.equal(ok.code, 0, ok.stderr);
      assert.equal(ok.stderr, '');
      assert.match(
        ok.stdout,
        /^Configured "Offline Notes" \(test\.example\.notes\) to open https:\/\/notes\.example\.test\/\n/,
      );
      assert.match(ok.stdout, /wrote .*mipmap-xxxhdpi\/ic_launcher\.png/);
      assert.equal(
        (JSON.parse(await readFile(workspace.options.settingsFile, 'utf8')) as { name: string }).name,
        'Offline Notes',
      );

      // Taken after the successful run, so the failed run is also shown to leave the files that
      // run wrote alone.
      const before = await snapshot(workspace.dir);
      // An existing file that is not JSON, so the failure comes from parsing and not from reading.
      const bad = await runNode('main.js', [join(workspace.dir, 'App_Resources/Android/app.gradle'), ...paths]);
      assert.equal(bad.code, 1);
      assert.match(bad.stderr, /^configure: .*app\.gradle is not valid JSON.*\nNothing was changed\.\n$/);
      assert.deepEqual(await snapshot(workspace.dir), before);

      // Wrong by form alone: an unknown option, two manifests, and an option without any manifest.
      for (const args of [
        ['--colour', 'red'],
        ['a.json', 'b.json'],
        ['--name', 'No manifest'],
      ]) {
        const usage = await runNode('main.js', args);
        assert.equal(usage.code, 2, args.join(' '));
        assert.match(usage.stderr, /Usage: npm run configure/);
      }
      const help = await runNode('main.js', ['--help']);
      // Help that was asked for is a success and goes to stdout, unlike the usage text after a
      // mistake, which goes to stderr.
      assert.equal(help.code, 0);
      assert.match(help.stdout, /--start-url URL/);
    } finally {
      await workspace.remove();
    }
  });

  test('install-desktop and uninstall-desktop use the settings file and XDG_DATA_HOME', async () => {
    const workspace = await makeWorkspace();
    try {
      // Keeps the desktop entry inside the workspace, away from the applications folder of whoever
      // runs the tests.
      const env = { XDG_DATA_HOME: join(workspace.dir, 'data') };
      const settings = ['--settings', workspace.options.settingsFile];
      const installed = await runNode('desktop.js', ['install', ...settings], env);
      assert.equal(installed.code, 0, installed.stderr);
      // Nothing has configured this workspace, so the file name and the Name line come from the
      // settings it starts with.
      const entry = join(workspace.dir, 'data/applications/app.pwashell.shell.desktop');
      assert.match(await readFile(entry, 'utf8'), /^Name=PWA Shell$/m);
      const removed = await runNode('desktop.js', ['uninstall', ...settings], env);
      assert.equal(removed.code, 0, removed.stderr);
      await assert.rejects(stat(entry), { code: 'ENOENT' });
    } finally {
      await workspace.remove();
    }
  });
});
