/*
 * Starts real child processes through the file opener and the URL launcher and checks what arrives
 * at the far end. Two suites use the installed xdg-utils with a `FakeDesktop` whose handlers
 * record what they receive; the one between them swaps in a small script that exits with a chosen
 * code. A suite's desktop is shared by its tests, so those that inspect received calls clear the
 * record first. Where nothing may be started, a recording spawn proves it by its empty list.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import type { ChildProcess, SpawnOptions } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chmod, mkdtemp, readFile, realpath, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { XdgFileOpener, XdgUrlLauncher } from '../../../platform/desktop/services/index.js';
import type { Spawn } from '../../../platform/desktop/services/index.js';
import { OpenOutcome } from '../../../platform/index.js';
import { FakeDesktop } from '../fakeDesktop.js';

// describe and it report their own failures; their promises are left to node:test.

function isRunning(pid: number): boolean {
  // Signal 0 is never delivered; the call only checks that the process can be signalled, and
  // throws when it is gone.
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * Worked out while the module loads, because the `skip` options below are evaluated as the suites
 * are declared, before any hook runs.
 */
const HAVE_XDG = existsSync('/usr/bin/xdg-open') && existsSync('/usr/bin/xdg-mime');

/** Handlers of the fake desktop: a recorder for plain text, mail and web links, a lingerer for PDFs and linger: links. */
const HANDLERS = {
  mimeTypes: ['text/plain'],
  schemes: ['mailto', 'https'],
  lingeringTypes: ['application/pdf', 'x-scheme-handler/linger'],
} as const;

/**
 * The caller owns the desktop and must dispose of it; each suite does so in its `after` hook.
 */
async function createDesktop(): Promise<FakeDesktop> {
  return FakeDesktop.create(await mkdtemp(join(tmpdir(), 'xdg-')), HANDLERS);
}

/** A spawn that records what it was asked to run and runs it. */
function recordingSpawn(): { spawn: Spawn; commands: string[][] } {
  // The same array is returned and later pushed to, so a test that holds it sees commands started
  // after this function has returned.
  const commands: string[][] = [];
  return {
    commands,
    spawn: (command: string, args: readonly string[], options: SpawnOptions): ChildProcess => {
      // Recorded before the process starts, so a command that fails to start is still listed.
      commands.push([command, ...args]);
      return spawn(command, args, options);
    },
  };
}

/** Text a shell would run; each would make PWNED in the home folder of the fake desktop. */
const HOSTILE = [
  '$(cd;touch PWNED)',
  '`cd;touch PWNED`',
  ';cd;touch PWNED;',
  '|cd;touch PWNED',
  '&& cd && touch PWNED',
  '\'"$HOME"\' %s %u',
];

// With the tools present `skip` is `false`; otherwise it is the text, which node:test reports as
// the reason.
void describe('XdgFileOpener with the real xdg-open', { skip: !HAVE_XDG && 'xdg-utils is not installed' }, () => {
  let desktop: FakeDesktop;
  before(async () => {
    desktop = await createDesktop();
  });
  after(async () => {
    await desktop.dispose();
  });

  void it('opens a file with the handler of its type, which receives the path', async () => {
    await desktop.clearCalls();
    const path = await desktop.file('note.txt', 'plain text\n');
    const outcome = await new XdgFileOpener({ env: desktop.env() }).open(path);
    assert.equal(outcome, OpenOutcome.DONE);
    assert.deepEqual(await desktop.received(), [path]);
  });

  void it('hands a hostile file name over verbatim and runs nothing of it', async () => {
    await desktop.clearCalls();
    // All the fragments go into one file name, which works because none contains a slash. The
    // `.txt` ending keeps it a plain text file, so the recording handler gets it.
    const path = await desktop.file(`${HOSTILE.join(' ')}.txt`, 'text\n');
    assert.equal(await new XdgFileOpener({ env: desktop.env() }).open(path), OpenOutcome.DONE);
    assert.deepEqual(await desktop.received(), [path]);
    // The path comparison alone would miss a fragment that was run as well as passed on; this file
    // would be its trace.
    assert.equal(existsSync(desktop.pwned), false);
  });

  // Names xdg-open would rewrite into another file's name, each beside that other file.
  const rewritten: { name: string; decoy: string }[] = [
    { name: 'a\\nb.txt', decoy: 'a\nb.txt' },
    { name: 'tab\\t.txt', decoy: 'tab\t.txt' },
    { name: 'cut\\c-here.txt', decoy: 'cut' },
    { name: 'double\\\\.txt', decoy: 'double\\.txt' },
    { name: 'trailing.txt\n', decoy: 'trailing.txt' },
  ];
  // Each name holds a backslash sequence or a trailing newline, and its decoy is the name after
  // that sequence is interpreted: `\n` turned into a real newline, `\c` cutting off the rest, `\\`
  // reduced to one backslash, the last newline stripped.
  for (const { name, decoy } of rewritten) {
    void it(`asks for the saved file named ${JSON.stringify(name)}, never for ${JSON.stringify(decoy)}`, async () => {
      await desktop.clearCalls();
      const path = await desktop.file(name, `saved ${name}`);
      // The decoy must exist, or a wrongly rewritten name would show up only as a missing file and
      // not as the wrong file opened.
      await desktop.file(decoy, 'the decoy');
      assert.equal(await new XdgFileOpener({ env: desktop.env() }).open(path), OpenOutcome.DONE);
      const received = await desktop.received();
      assert.equal(received.length, 1, received.join(' | '));
      // The handler may get a different path, such as a link, as long as it resolves to the saved
      // file. That is why this test does not compare the strings directly as the earlier ones do.
      assert.equal(await realpath(received[0] ?? ''), path);
      assert.equal(await readFile(received[0] ?? '', 'utf8'), `saved ${name}`);
    });
  }

  void it('reports a type without a handler as no app to open', async () => {
    await desktop.clearCalls();
    // Zero bytes and invalid UTF-8 keep this from being taken for text, and the desktop has
    // handlers only for plain text and PDF files.
    const path = await desktop.file('blob.bin', new Uint8Array([0, 1, 2, 3, 0xff, 0xfe]));
    assert.equal(await new XdgFileOpener({ env: desktop.env() }).open(path), OpenOutcome.NO_APP_TO_OPEN);
    assert.deepEqual(await desktop.received(), []);
  });

  void it('reports a missing file without asking xdg-open', async () => {
    const { spawn: spy, commands } = recordingSpawn();
    const opener = new XdgFileOpener({ env: desktop.env(), spawn: spy });
    // The opener has to notice the missing file on its own, since the empty command list shows
    // that no process was started.
    assert.equal(await opener.open(join(desktop.root, 'files', 'missing.txt')), OpenOutcome.FILE_NOT_FOUND);
    assert.deepEqual(commands, []);
  });

  void it(
    'reports an unreadable file as permission denied',
    { skip: process.getuid?.() === 0 && 'root reads every file' },
    async () => {
      const path = await desktop.file('secret.txt', 'x');
      // Mode 000 takes read access from the owner too. Root ignores mode bits, hence the skip;
      // `getuid` is called optionally because it does not exist on Windows.
      await chmod(path, 0o000);
      assert.equal(await new XdgFileOpener({ env: desktop.env() }).open(path), OpenOutcome.PERMISSION_DENIED);
    },
  );

  void it('takes a handler that keeps running as opened after the bounded wait', async () => {
    await desktop.clearCalls();
    const path = await desktop.file('doc.pdf', '%PDF-1.4\n%\u00e2\u00e3\n');
    const started = Date.now();
    // The handler for PDFs does not exit, so without a limit `open` would wait for as long as the
    // viewer runs. After 400 ms still running counts as success.
    const outcome = await new XdgFileOpener({ env: desktop.env(), openWaitMs: 400 }).open(path);
    assert.equal(outcome, OpenOutcome.DONE);
    // Far above the 400 ms limit to allow for slow machines, yet low enough to catch a wait that
    // is not bounded.
    assert.ok(Date.now() - started < 5_000);
    assert.deepEqual(await desktop.received(), [path]);
    // Giving up the wait must not end the viewer, so its process has to outlive the call to
    // `open`.
    const [pid] = await desktop.lingeringPids();
    assert.ok(pid !== undefined && isRunning(pid), 'the viewer is still running');
  });
});

void describe('XdgFileOpener exit codes', () => {
  let root: string;
  let fakeOpen: string;
  before(async () => {
    root = await mkdtemp(join(tmpdir(), 'xdg-codes-'));
    fakeOpen = join(root, 'fake-open');
    // The script takes its exit code from the environment, so one file serves every row of the
    // table. `exit` is built into the shell, so the script needs no PATH.
    await writeFile(fakeOpen, '#!/bin/sh\nexit "$EXIT_CODE"\n');
    await chmod(fakeOpen, 0o755);
    // Written without an execute bit, so starting it fails with a permission error before any of
    // it runs.
    await writeFile(join(root, 'not-executable'), '#!/bin/sh\nexit 0\n');
    await writeFile(join(root, 'file.txt'), 'x');
  });
  after(async () => {
    await rm(root, { recursive: true, force: true });
  });

  // Codes 0, 2, 3 and 5 each have an outcome of their own; the others tried here, 1, 4 and 77, all
  // end as ERROR.
  for (const [code, outcome] of [
    [0, OpenOutcome.DONE],
    [1, OpenOutcome.ERROR],
    [2, OpenOutcome.FILE_NOT_FOUND],
    [3, OpenOutcome.NO_APP_TO_OPEN],
    [4, OpenOutcome.ERROR],
    [5, OpenOutcome.PERMISSION_DENIED],
    [77, OpenOutcome.ERROR],
  ] as const) {
    void it(`maps exit ${code} to ${outcome}`, async () => {
      const opener = new XdgFileOpener({ env: { EXIT_CODE: String(code) }, openCommand: fakeOpen });
      assert.equal(await opener.open(join(root, 'file.txt')), outcome);
    });
  }

  void it('maps a missing or unrunnable xdg-open onto outcomes', async () => {
    const file = join(root, 'file.txt');
    // The file itself exists and is readable, so both outcomes come from the failed start of the
    // program. A missing program is treated like exit code 3.
    const missing = new XdgFileOpener({ env: {}, openCommand: join(root, 'no-such-program') });
    assert.equal(await missing.open(file), OpenOutcome.NO_APP_TO_OPEN);
    const notExecutable = new XdgFileOpener({ env: {}, openCommand: join(root, 'not-executable') });
    assert.equal(await notExecutable.open(file), OpenOutcome.PERMISSION_DENIED);
  });

  void it('passes a relative path as an absolute one, so it cannot pass for an option or a URL', async () => {
    const { spawn: spy, commands } = recordingSpawn();
    const opener = new XdgFileOpener({ env: { EXIT_CODE: '0' }, openCommand: fakeOpen, spawn: spy });
    assert.equal(await opener.open(relative(process.cwd(), join(root, 'file.txt'))), OpenOutcome.DONE);
    // The start of the path given was relative to the working directory, yet the command holds
    // exactly one argument, and it begins with a slash.
    assert.deepEqual(commands, [[fakeOpen, join(root, 'file.txt')]]);
  });
});

void describe(
  'XdgUrlLauncher with the real xdg-mime and xdg-open',
  { skip: !HAVE_XDG && 'xdg-utils is not installed' },
  () => {
    let desktop: FakeDesktop;
    before(async () => {
      desktop = await createDesktop();
    });
    after(async () => {
      await desktop.dispose();
    });

    void it('can launch a mailto URL with a handler, and the handler receives it', async () => {
      await desktop.clearCalls();
      const launcher = new XdgUrlLauncher({ env: desktop.env() });
      const url = 'mailto:someone@example.test?subject=Hello';
      assert.equal(await launcher.canLaunch(url), true);
      // The desktop registers `mailto` in lower case, so the scheme has to be normalised before
      // the lookup.
      assert.equal(await launcher.canLaunch('MailTo:someone@example.test'), true, 'schemes are case-insensitive');
      assert.equal(await launcher.launch(url), true);
      assert.deepEqual(await desktop.received(), [url]);
    });

    void it('cannot launch a scheme nobody handles', async () => {
      await desktop.clearCalls();
      const launcher = new XdgUrlLauncher({ env: desktop.env() });
      assert.equal(await launcher.canLaunch('nosuchscheme-test:thing'), false);
      // An unhandled scheme resolves to false; it does not reject, so callers need no error
      // handling for it.
      assert.equal(await launcher.launch('nosuchscheme-test:thing'), false);
      assert.deepEqual(await desktop.received(), []);
    });

    void it('hands a URL with shell metacharacters to the handler verbatim and runs nothing of it', async () => {
      await desktop.clearCalls();
      const launcher = new XdgUrlLauncher({ env: desktop.env() });
      // The fragments bring spaces, quotes and semicolons into the URL unescaped, and `https` has
      // a recording handler.
      const urls = HOSTILE.map((hostile) => `https://x.test/${hostile};rm`);
      for (const url of urls) {
        assert.equal(await launcher.canLaunch(url), true);
        assert.equal(await launcher.launch(url), true, url);
      }
      // The launches are awaited one at a time, so the record must match in order as well as in
      // content.
      assert.deepEqual(await desktop.received(), urls);
      assert.equal(existsSync(desktop.pwned), false);
    });

    void it('takes a handler that keeps running as started after the bounded wait', async () => {
      await desktop.clearCalls();
      const launcher = new XdgUrlLauncher({ env: desktop.env(), launchWaitMs: 400 });
      // `launch` is called without `canLaunch` before it, so it has to work on its own. As with
      // files, a handler still running after the wait counts as started.
      assert.equal(await launcher.launch('linger:now'), true);
      assert.deepEqual(await desktop.received(), ['linger:now']);
    });

    // Pointing both folders at a path that does not exist hides the registered handlers, which
    // leaves `$BROWSER` as the only candidate.
    const NO_HANDLERS = { XDG_DATA_HOME: '/nonexistent-xdg', XDG_CONFIG_HOME: '/nonexistent-xdg' };
    // `$BROWSER` is enough for http and https, even without a display, but not for mailto. A
    // mailto handler needs a display, X or Wayland: with `DISPLAY` unset the answer is false, and
    // setting `WAYLAND_DISPLAY` makes it true again. The http row keeps the handler folders
    // because no http handler is registered there.
    for (const [label, changes, url, expected] of [
      ['https with only $BROWSER', NO_HANDLERS, 'https://x.test/', true],
      ['http with only $BROWSER and no display', { DISPLAY: undefined }, 'http://x.test/', true],
      ['https with neither handler nor $BROWSER', { ...NO_HANDLERS, BROWSER: undefined }, 'https://x.test/', false],
      ['mailto with only $BROWSER', NO_HANDLERS, 'mailto:a@example.test', false],
      ['mailto without a display', { DISPLAY: undefined }, 'mailto:a@example.test', false],
      [
        'mailto on a Wayland display',
        { DISPLAY: undefined, WAYLAND_DISPLAY: 'wayland-9' },
        'mailto:a@example.test',
        true,
      ],
    ] as const) {
      void it(`answers canLaunch for ${label}: ${expected}`, async () => {
        const launcher = new XdgUrlLauncher({ env: desktop.env(changes) });
        assert.equal(await launcher.canLaunch(url), expected);
      });
    }

    void it('refuses what is not a URL without running anything', async () => {
      const { spawn: spy, commands } = recordingSpawn();
      const launcher = new XdgUrlLauncher({ env: desktop.env(), spawn: spy });
      // A scheme must begin with a letter, which rules out '1http:', ':x' and '+x:y'. The texts
      // starting with a dash would otherwise reach the tools as options, and '/etc/passwd' as a
      // file.
      for (const text of ['', '-h', '--manual', '/etc/passwd', 'no scheme here', '1http://x.test/', ':x', '+x:y']) {
        assert.equal(await launcher.canLaunch(text), false, text);
        assert.equal(await launcher.launch(text), false, text);
      }
      // This covers `canLaunch` as well, which would otherwise have to ask a tool about the
      // scheme.
      assert.deepEqual(commands, []);
    });

    void it('cannot launch anything when the tools are missing', async () => {
      // Programs that cannot be started must turn into a plain false from both methods, not into a
      // rejected promise.
      const launcher = new XdgUrlLauncher({
        env: desktop.env({ BROWSER: undefined }),
        openCommand: join(desktop.root, 'no-xdg-open'),
        mimeCommand: join(desktop.root, 'no-xdg-mime'),
      });
      assert.equal(await launcher.canLaunch('mailto:a@example.test'), false);
      assert.equal(await launcher.launch('mailto:a@example.test'), false);
    });
  },
);
