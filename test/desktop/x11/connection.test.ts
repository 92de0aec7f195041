/**
 * The app's own X connection where a user's display differs from the tests'
 * usual one: DISPLAY values, a server that wants the Xauthority cookie, and
 * a display that is not there or goes away (the app goes on, with one line).
 */
import assert from 'node:assert/strict';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { X11AppWindows } from '../../../platform/desktop/x11/appWindows.js';
import { X11Error, XConnection, parseDisplay } from '../../../platform/desktop/x11/connection.js';
import { waitFor } from '../harness.js';
import { startXvfb } from './xvfb.js';

/** An Xauthority file with one MIT-MAGIC-COOKIE-1 record of `family` for display `number`. */
function xauthority(cookie: Buffer, number: string, family = 0xffff, address = ''): Buffer {
  // A two-byte big-endian length, then the bytes: the 18 characters of the protocol name are
  // preceded by 00 12.
  const field = (value: Buffer): Buffer =>
    Buffer.concat([Buffer.from([value.length >> 8, value.length & 0xff]), value]);
  // The order of the fields is fixed by the file format. The family is two bare bytes; the other
  // four fields carry their length.
  return Buffer.concat([
    Buffer.from([family >> 8, family & 0xff]),
    field(Buffer.from(address, 'latin1')),
    field(Buffer.from(number, 'latin1')),
    field(Buffer.from('MIT-MAGIC-COOKIE-1', 'latin1')),
    field(cookie),
  ]);
}

describe("the app's X connection", () => {
  test('DISPLAY values: the local socket, TCP, and what cannot be reached', () => {
    // A TCP port is 6000 plus the display number, so display 10 gives 6010, and a screen suffix
    // such as .0 is dropped. Undefined marks a value that cannot be used.
    const cases: [string, ReturnType<typeof parseDisplay>][] = [
      [':0', { path: '/tmp/.X11-unix/X0', number: '0' }],
      [':12.0', { path: '/tmp/.X11-unix/X12', number: '12' }],
      ['unix:3', { path: '/tmp/.X11-unix/X3', number: '3' }],
      ['localhost:10.0', { host: 'localhost', port: 6010, number: '10' }],
      ['', undefined],
      ['wayland-0', undefined],
      ['/tmp/launch-x/org.x:0', undefined],
    ];
    for (const [value, expected] of cases) assert.deepEqual(parseDisplay(value), expected, value);
  });

  test("a server that wants a cookie takes the Xauthority file's, and only that", async () => {
    const folder = await mkdtemp(join(tmpdir(), 'xauth-'));
    const cookie = Buffer.from('00112233445566778899aabbccddeeff', 'hex');
    // Xvfb's own file, whichever display it takes (a record of no display number is for any).
    const serverAuth = join(folder, 'server');
    // Written before the server starts, as its path is passed on the command line.
    await writeFile(serverAuth, xauthority(cookie, ''));
    const display = await startXvfb(['-auth', serverAuth], { XAUTHORITY: serverAuth });
    try {
      const number = display.name.slice(1);
      const clientAuth = join(folder, 'client');
      // The record for display 999 comes first, so the client has to choose by display number and
      // not take the first one it finds.
      await writeFile(clientAuth, Buffer.concat([xauthority(Buffer.alloc(16), '999'), xauthority(cookie, number)]));
      const x = await XConnection.connect(display.name, { XAUTHORITY: clientAuth });
      assert.ok(x.setup.root > 0);
      x.close();
      // Same path, new content: the rejection expected next depends on the file being read again
      // for each connection.
      await writeFile(clientAuth, xauthority(Buffer.alloc(16), number));
      await assert.rejects(XConnection.connect(display.name, { XAUTHORITY: clientAuth }), X11Error);
      // A missing file must end in the same error type as a refused cookie, not in a file system
      // error.
      await assert.rejects(XConnection.connect(display.name, { XAUTHORITY: join(folder, 'none') }), X11Error);
    } finally {
      // The server stops before the folder that holds its authority file is removed.
      await display.stop();
      await rm(folder, { recursive: true, force: true });
    }
  });

  test('no display, or one that goes: the back button is not heard, said in one line each, nothing fails', async () => {
    const lines: string[] = [];
    const options = {
      windowClass: 'test.example.app',
      // Any call fails the test, as no back button is pressed here.
      onBack: () => assert.fail('no back'),
      log: (line: string) => lines.push(line),
    };
    // A failed connection does not reject: start resolves to an object that is not listening, and
    // the reason goes to the log.
    const missing = await X11AppWindows.start({ ...options, display: ':59999' });
    assert.equal(missing.listening, false);
    const unreachable = await X11AppWindows.start({ ...options, display: 'wayland-0' });
    assert.equal(unreachable.listening, false);
    assert.equal(lines.length, 2, lines.join('\n'));
    assert.match(lines[0] ?? '', /back button is not heard/);

    // Emptied in place, because the log callback in the shared options keeps writing to this same
    // array.
    lines.length = 0;
    const display = await startXvfb();
    // This server was started without a cookie file, so a client whose authority file does not
    // exist must still get in, and without a log line.
    const windows = await X11AppWindows.start({
      ...options,
      display: display.name,
      env: { XAUTHORITY: '/nonexistent' },
    });
    assert.equal(windows.listening, true);
    assert.deepEqual(lines, []);
    await display.stop();
    // The loss is noticed some time after the server has stopped, so the test waits for it before
    // counting lines.
    await waitFor(() => !windows.listening, 'the connection seen gone');
    assert.equal(lines.length, 1, lines.join('\n'));
    assert.match(lines[0] ?? '', /no longer heard/);
    // Closing what has ended is nothing more.
    windows.close();
    // Still the one line from the lost connection: close must not report the end a second time.
    assert.equal(lines.length, 1);
  });
});
