/** The app's Chromium process: the DevTools pipe's framing, a Chromium that ends unasked, the runner's environment. */
import assert from 'node:assert/strict';
import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { describe, test } from 'node:test';
import { APP_CONFIG } from '../../../app/config.js';
import { ChromiumStartError, PipeTransport } from '../../../platform/desktop/chromium.js';
import { launchDesktopApp } from '../../../platform/desktop/launch.js';
import { appProcessEnvironment, childEnvironment } from '../../../platform/desktop/runnerEnv.js';
import { createDesktopServices, StdoutConsole } from '../../../platform/desktop/services/index.js';

describe("the DevTools pipe's messages", () => {
  // In UTF-8 this text is five bytes: a quote, three for the sign, a quote. Cutting it at 2 leaves
  // the sign's first byte in one chunk and its other two in the next, so a transport that decoded
  // each chunk by itself would give replacement characters.
  const euro = Buffer.from('"€"');
  const cases: readonly [string, readonly Buffer[], readonly string[]][] = [
    ['one message in one chunk', [Buffer.from('{"id":1}\0')], ['{"id":1}']],
    ['two in one chunk', [Buffer.from('{"id":1}\0{"id":2}\0')], ['{"id":1}', '{"id":2}']],
    ['one over three chunks', [Buffer.from('{"id"'), Buffer.from(':'), Buffer.from('3}\0')], ['{"id":3}']],
    [
      'a character split between chunks',
      [euro.subarray(0, 2), Buffer.concat([euro.subarray(2), Buffer.from('\0')])],
      ['"€"'],
    ],
    [
      'an end and a start in one chunk',
      [Buffer.from('{"a":'), Buffer.from('1}\0{"b"'), Buffer.from(':2}\0')],
      ['{"a":1}', '{"b":2}'],
    ],
  ];
  for (const [what, chunks, expected] of cases) {
    test(what, () => {
      const input = new PassThrough();
      const transport = new PipeTransport(new PassThrough(), input);
      const got: string[] = [];
      transport.onmessage = (message) => got.push(message);
      // Emitting the event by hand skips the stream's own buffering: each chunk reaches the
      // transport with exactly these borders, and synchronously, so the result can be compared
      // without waiting.
      for (const chunk of chunks) input.emit('data', chunk);
      assert.deepEqual(got, expected);
    });
  }

  test('each message goes out ended by a NUL; the close is told once', async () => {
    const output = new PassThrough();
    const input = new PassThrough();
    const transport = new PipeTransport(output, input);
    let closes = 0;
    transport.onclose = () => closes++;
    transport.send('{"id":1}');
    transport.send('{"id":2}');
    assert.equal(String(output.read()), '{"id":1}\0{"id":2}\0');
    // Destroying the input plays the far end going away. `answered` has to settle then, or the
    // await would hang. The explicit close that follows is a second occasion to call `onclose`,
    // and the count must stay at 1.
    input.destroy();
    await transport.answered;
    transport.close();
    assert.equal(closes, 1);
  });
});

describe('a Chromium that ends before it answers', () => {
  test('fails the launch at once, with what it said', async () => {
    const root = await mkdtemp(join(tmpdir(), 'pwa-chromium-'));
    try {
      const chromium = join(root, 'chromium');
      // A shell script plays Chromium: it writes its complaint to stderr and exits with 1. A newly
      // written file is not executable, hence the chmod, without which the launch would fail for
      // another reason.
      await writeFile(chromium, '#!/bin/sh\necho "Missing X server or $DISPLAY" >&2\nexit 1\n');
      await chmod(chromium, 0o755);
      const dataDir = join(root, 'data');
      const cacheDir = join(root, 'cache');
      const console = new StdoutConsole({ write: () => true });
      const started = Date.now();
      // The message must carry both the exit status and the text from stderr; either one alone
      // would leave the user without the cause.
      await assert.rejects(
        launchDesktopApp({
          config: APP_CONFIG,
          headless: false,
          chromiumPath: chromium,
          dataDir,
          cacheDir,
          services: createDesktopServices({ dataDir, cacheDir, env: process.env, console }),
        }),
        (error: unknown) =>
          error instanceof ChromiumStartError &&
          /ended \(1\)/.test(error.message) &&
          /Missing X server/.test(error.message),
      );
      // Not the connection's own timeout: the launch ends with Chromium.
      assert.ok(Date.now() - started < 10_000);
    } finally {
      // Runs after a failed assertion too, and takes the data and cache directories along, since
      // both lie under `root`.
      await rm(root, { recursive: true, force: true });
    }
  });
});

describe("the environment npm start's runner gives the app", () => {
  const cases: readonly [string, Record<string, string>, Record<string, string>][] = [
    ['without extra certificates, as it was', { PATH: '/bin' }, { PATH: '/bin' }],
    [
      'with them, moved aside',
      { PATH: '/bin', NODE_EXTRA_CA_CERTS: '/etc/extra.pem' },
      { PATH: '/bin', PWA_SHELL_NODE_EXTRA_CA_CERTS: '/etc/extra.pem' },
    ],
  ];
  for (const [what, runner, app] of cases) {
    test(`${what}; the app's children get the runner's back`, () => {
      // Node reads NODE_EXTRA_CA_CERTS itself when it starts, so under the other name the app's
      // own process doesn't load the file. `childEnvironment` has to undo the move exactly, which
      // the round trip shows by comparing with the runner's original variables.
      assert.deepEqual(appProcessEnvironment(runner), app);
      assert.deepEqual(childEnvironment(appProcessEnvironment(runner)), runner);
    });
  }
});
