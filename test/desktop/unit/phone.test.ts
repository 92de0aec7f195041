/*
 * Covers three independent parts of the desktop platform: client hints derived from a user agent,
 * the claim that lets one app run per data folder, and the demo's offline switch. The hints are
 * checked with a table of strings, while the claims use a real temporary folder and the switch
 * goes through the system resolver. The tests share no state.
 */
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { APP_CONFIG } from '../../../app/config.js';
import { userAgentMetadata } from '../../../platform/desktop/phoneEmulation.js';
import { claimInstance } from '../../../platform/desktop/singleInstance.js';
import { DemoNetwork } from '../../../platform/desktop/demoNetwork.js';
import { SystemResolver } from '../../../platform/desktop/services/index.js';
import { SocketError } from '../../../platform/errors.js';

describe('client hints from the user agent', () => {
  // Undefined means that no metadata is made, so Chromium's hints stay as they are. `mobile`
  // follows the word "Mobile", which the tablet's string lacks, and the placeholder model "K" is
  // reported as empty.
  const cases: readonly [string, string, Record<string, unknown> | undefined][] = [
    [
      'the app’s own',
      APP_CONFIG.userAgent,
      { platform: 'Android', platformVersion: '13', fullVersion: '107.0.5304.105', model: '', mobile: true },
    ],
    [
      'a tablet with a model',
      'Mozilla/5.0 (Linux; Android 14; Pixel Tablet) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Safari/537.36',
      { platform: 'Android', platformVersion: '14', fullVersion: '120.0.0.0', model: 'Pixel Tablet', mobile: false },
    ],
    [
      'the reduced one',
      'Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/125.0.0.0 Mobile Safari/537.36',
      { platform: 'Android', platformVersion: '10', fullVersion: '125.0.0.0', model: '', mobile: true },
    ],
    ['not Android: Chromium’s own hints', 'Mozilla/5.0 (X11; Linux x86_64) Chrome/156.0.0.0 Safari/537.36', undefined],
  ];
  for (const [what, userAgent, expected] of cases) {
    test(what, () => {
      const metadata = userAgentMetadata(userAgent);
      if (expected === undefined) {
        assert.equal(metadata, undefined);
        return;
      }
      assert.ok(metadata !== undefined);
      // Only these five fields are compared; brands is checked separately below.
      const { platform, platformVersion, fullVersion, model, mobile } = metadata;
      assert.deepEqual({ platform, platformVersion, fullVersion, model, mobile }, expected);
      assert.equal(metadata.brands?.[0]?.version, fullVersion?.split('.')[0]);
    });
  }
});

describe('one app per data folder', () => {
  test('a second claim finds the first, which is asked to come to the front; a released folder is free', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'pwa-instance-'));
    let raised = 0;
    const first = await claimInstance(dir, () => raised++);
    assert.equal(first.kind, 'first');
    // The second claim's own callback fails the test if called; the first one's must have run by
    // the time this claim resolves, as the next line checks at once.
    assert.equal((await claimInstance(dir, () => assert.fail('the second is never raised'))).kind, 'running');
    assert.equal(raised, 1);
    // Another folder is another app.
    const other = await claimInstance(join(dir, 'other'), () => undefined);
    assert.equal(other.kind, 'first');
    // The check also narrows the type, since only a claim of kind "first" is closed.
    if (first.kind === 'first') await first.close();
    const again = await claimInstance(dir, () => undefined);
    assert.equal(again.kind, 'first');
    // Both open claims are released before the folder under them is deleted.
    for (const claim of [other, again]) if (claim.kind === 'first') await claim.close();
    await rm(dir, { recursive: true, force: true });
  });
});

describe("the demo's offline switch", () => {
  test('offline, the probe host is a missing name; online again, it resolves', async () => {
    const network = new DemoNetwork();
    // The lookup is handed over once, yet later toggles take effect through it, so it must consult
    // the switch on each call.
    const resolver = new SystemResolver(network.lookup);
    assert.ok((await resolver.lookup('localhost')).length > 0);
    // toggle() returns the new state: true is offline, false is online.
    assert.equal(network.toggle(), true);
    await assert.rejects(resolver.lookup('localhost'), SocketError);
    assert.equal(network.toggle(), false);
    assert.ok((await resolver.lookup('localhost')).length > 0);
  });
});
