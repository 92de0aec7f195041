/*
 * Checks, in a running app, that a response body reaches the page while the server still holds the
 * rest back, that a 450 MiB body gets through whole, and which bodies the offline store keeps.
 * Each test starts work with `app.act`, then polls page globals or the document with
 * `app.waitFor`. The tests share one app, so page and store state carry over from one to the next.
 * `e2eSuite()` registers its `before` hook first, which is why `suite.server` exists when the
 * block's own hook launches the app.
 */
import assert from 'node:assert/strict';
import { before, describe, test } from 'node:test';
import { e2eSuite, startTestApp } from '../harness.js';
import type { TestApp } from '../harness.js';
import { storedEntries } from '../harness.js';

const MIB = 1024 * 1024;

/** Page code: reads `path` as it streams, counting its bytes into `window.got[path]` (-1 on failure). */
const countBytes = (path: string): string =>
  `window.got ??= {};
  fetch(${JSON.stringify(path)}).then(async (response) => {
    const reader = response.body.getReader();
    let bytes = 0;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      bytes += value.length;
    }
    window.got[${JSON.stringify(path)}] = bytes;
  }).catch(() => { window.got[${JSON.stringify(path)}] = -1; });
  true`;

/**
 * Undefined until the fetch has ended, because `countBytes` writes its entry only at the end or on
 * failure.
 */
const got = (app: TestApp, path: string): Promise<number | undefined> =>
  app.read<number | undefined>(`window.got?.[${JSON.stringify(path)}]`);

describe('responses reach the page as they arrive', { concurrency: false }, () => {
  const suite = e2eSuite();
  let app: TestApp;
  before(async () => {
    app = await startTestApp(suite, { server: suite.server });
    await app.waitForPage(suite.server.startUrl);
  });

  test('a streamed fetch gets its first part before the server sends the rest', async () => {
    // The code ends in `true`, not in the fetch promise: `act` awaits a promise it is given, and
    // this one cannot settle before the gate opens below.
    await app.act(`window.parts = [];
      fetch('/stream?gate=fetch').then(async (response) => {
        const reader = response.body.getReader();
        const decoder = new TextDecoder();
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          window.parts.push(decoder.decode(value));
        }
        window.parts.push('end');
      });
      true`);
    await app.waitFor(async () => (await app.read('window.parts.join("")')) === 'first part\n', 'the first part');
    suite.server.openGate('fetch');
    await app.waitFor(
      async () => (await app.read('window.parts.join("")')) === 'first part\nthe rest\nend',
      'the rest of the stream',
    );
  });

  test('a slowly streamed page shows before it has all come', async () => {
    const url = `${suite.server.appOrigin}/slow-page?gate=page`;
    await app.act(`location.href = ${JSON.stringify(url)}`);
    // `waitForPage` would not do here: it wants `readyState` "complete", which a document still
    // being received does not reach. The missing `done` element shows that the rest has not come.
    await app.waitFor(
      async () =>
        (await app.read('document.getElementById("title")?.textContent')) === 'Slow page' &&
        (await app.read('document.getElementById("done") === null')),
      'the first part of the page',
    );
    suite.server.openGate('page');
    await app.waitForPage(url);
    assert.equal(await app.read('document.getElementById("done")?.textContent'), 'done');
  });

  test('a response without a length, larger than the DevTools protocol carries, streams through', async () => {
    await app.act(countBytes('/big?mib=450'));
    // Also stops at -1, so a failed fetch shows up in the next assertion instead of running out
    // the 90 seconds.
    await app.waitFor(async () => (await got(app, '/big?mib=450')) !== undefined, 'the whole body', 90_000);
    assert.equal(await got(app, '/big?mib=450'), 450 * MIB);
    assert.equal(app.toolkit.main.detached, false);
    assert.equal(await app.read('1 + 1'), 2);
    assert.deepEqual(
      app.consoleLines.filter((line) => /uncaught|closed unexpectedly/i.test(line)),
      [],
    );
  });

  test('the offline store keeps a body without a length only while it stays within its limit', async () => {
    const big = `${suite.server.appOrigin}/big?mib=`;
    await app.act(countBytes('/big?mib=17'));
    await app.waitFor(async () => (await got(app, '/big?mib=17')) === 17 * MIB, 'the large body');
    await app.act(countBytes('/big?mib=2'));
    await app.waitFor(async () => (await got(app, '/big?mib=2')) === 2 * MIB, 'the small body');
    // Copies are made one after the other: once the later one is there, the earlier one would be too.
    await app.waitFor(
      async () => (await storedEntries(app.cacheDir)).some((entry) => entry.url === `${big}2`),
      'the small body in the store',
    );
    // The prefix also matches the 450 MiB body of the test before, so this rules out that one as
    // well as the 17 MiB one.
    const stored = await storedEntries(app.cacheDir);
    assert.deepEqual(
      stored.filter((entry) => entry.url.startsWith(big)).map((entry) => entry.url),
      [`${big}2`],
    );
  });
});
