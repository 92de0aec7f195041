import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { APP_HOST, OTHER_HOST } from '../../fixtures/webapp.js';
import { e2eSuite, startTestApp, storedEntries } from '../harness.js';
import type { TestApp } from '../harness.js';

/** Every name fails, the fixture's included: the web app's server cannot be reached. */
const NO_SERVER = 'MAP * ~NOTFOUND, EXCLUDE localhost';
const ACCOUNT = "window.account ?? ''";
const PROFILE = "window.profile ?? ''";
const partition = (host: string): string =>
  JSON.stringify({ topSite: `https://${host}`, frameSite: `https://${host}` });

describe('the offline store keeps each site to itself', { concurrency: false }, () => {
  const suite = e2eSuite();

  test("offline, a page of another site in a popup gets none of the web app's logged-in responses", async (t) => {
    const { server } = suite;
    const root = await mkdtemp(join(tmpdir(), 'pwa-e2e-partition-'));
    const apps: TestApp[] = [];
    // Clean-ups run in the order they were added: this one stops the apps on the folder before removing it.
    t.after(async () => {
      for (const app of apps) await app.stop();
      await rm(root, { recursive: true, force: true });
    });
    const account = `${server.appOrigin}/account`;
    const attack = `${server.origin(OTHER_HOST)}/attack`;

    // Online: the user's account (a private script, a script fetched with the user's token), then the other site.
    const first = await startTestApp(t, { server, root });
    apps.push(first);
    await first.waitForPage(server.startUrl);
    await first.act(`location.href = ${JSON.stringify(account)}`);
    await first.waitForPage(account);
    await first.waitFor(
      async () => (await first.read(ACCOUNT)) !== '' && (await first.read(PROFILE)) !== '',
      'the account',
    );
    await first.act(`window.open(${JSON.stringify(attack)}), true`);
    await first.waitFor(async () => (await first.readPopup(0, 'document.title')) === 'Other site', 'the other site');
    await first.waitFor(async () => {
      const stored = (await storedEntries(first.cacheDir)).map(
        (entry) => `${new URL(entry.url).pathname} ${JSON.stringify(entry.partition)}`,
      );
      const wanted = [
        `/account.js ${partition(APP_HOST)}`,
        `/api/me.js ${partition(APP_HOST)}`,
        `/attack ${partition(OTHER_HOST)}`,
      ];
      return wanted.every((entry) => stored.includes(entry));
    }, 'the responses in the store');
    await first.stop();

    // Offline: the web app gets its own responses; the other site's page tries to load them and gets nothing.
    const second = await startTestApp(t, { server, root, online: false, hostResolverRules: NO_SERVER });
    apps.push(second);
    await second.waitForPage(server.startUrl);
    await second.act(`location.href = ${JSON.stringify(account)}`);
    await second.waitForPage(account);
    assert.equal(await second.read(ACCOUNT), 'the account of the logged-in user');
    assert.equal(await second.read(PROFILE), "window.me = 'the profile of the logged-in user';");

    await second.act(`window.open(${JSON.stringify(`${attack}#attack`)}), true`);
    await second.waitFor(
      async () => Object.keys(await second.readPopup<object>(0, 'window.report ?? {}')).length === 2,
      "the other site's attempts",
    );
    assert.deepEqual(await second.readPopup(0, 'window.report'), { '/account.js': 'failed', '/api/me.js': 'failed' });
    assert.deepEqual(await second.readPopup(0, '[typeof window.account, typeof window.me]'), [
      'undefined',
      'undefined',
    ]);
  });
});
