import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { APP_HOST, OTHER_HOST } from '../../fixtures/webapp.js';
import { e2eSuite, startTestApp } from '../harness.js';

/** Page code that clicks a new link to `url` (the evaluation is a user gesture). */
const click = (url: string): string =>
  `{
     const link = Object.assign(document.createElement('a'), { href: ${JSON.stringify(url)} });
     document.body.append(link);
     link.click();
   }`;

describe('schemes handed to the system', { concurrency: false }, () => {
  const suite = e2eSuite();

  test('go out after a gesture in the page, never from a timer; web links to other hosts go out either way', async (t) => {
    const { server } = suite;
    const app = await startTestApp(t, { server, handlers: { schemes: ['https', 'mailto', 'ssh', 'x-evil'] } });
    await app.waitForPage(server.startUrl);
    const asked = app.watchNavigations();
    const foreign = `${server.origin(OTHER_HOST)}/landing?timer`;
    // In order; `out`: whether the launcher gets it.
    const cases = [
      { how: 'click', url: 'mailto:someone@example.test?subject=Hi', out: true },
      { how: 'click', url: 'x-evil:--help', out: true },
      { how: 'timer', url: 'x-evil:--timer', out: false },
      { how: 'timer', url: 'ssh://host.example.test/', out: false },
      { how: 'timer', url: foreign, out: true },
      // Also marks the end: a question about an earlier one would have been asked before it.
      { how: 'click', url: 'ssh://marker.example.test/', out: true },
    ];
    for (const [index, { how, url }] of cases.entries()) {
      if (how === 'click') {
        await app.act(click(url));
        continue;
      }
      const name = `t${index}`;
      await app.act(`location.href = ${JSON.stringify(`/leave?name=${name}&to=${encodeURIComponent(url)}`)}`);
      // Nothing here reads the page meanwhile: a read of the harness is a gesture.
      const attempt = await app.waitFor(
        () => server.visits.find((visit) => visit.url.startsWith(`${APP_HOST}/attempt?name=${name}&`)),
        `the page to leave for ${url}`,
      );
      assert.equal(attempt.url.endsWith('&active=false'), true, `${url} went without a gesture`);
    }
    const out = cases.filter((each) => each.out).map((each) => each.url);
    // Each hand-over starts a launcher process of its own, so they may record in any order.
    await app.waitFor(
      async () => (await app.desktop.received()).length >= out.length,
      'the launcher to get every hand-over',
    );
    assert.deepEqual([...(await app.desktop.received())].sort(), [...out].sort());
    assert.deepEqual(
      asked.filter((url) => !url.includes('/leave?')),
      out,
    );
  });
});
