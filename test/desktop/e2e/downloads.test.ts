import assert from 'node:assert/strict';
import { readdir } from 'node:fs/promises';
import { dirname } from 'node:path';
import { describe, test } from 'node:test';
import { e2eSuite, startTestApp } from '../harness.js';

/** Names of the files under `dir` (all depths) that a download could have left. */
async function downloadedFiles(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  return entries
    .filter((entry) => entry.isFile() && /evil|saved\.txt|crdownload|^Unconfirmed/.test(entry.name))
    .map((entry) => entry.name);
}

describe('downloads in Chromium', { concurrency: false }, () => {
  const suite = e2eSuite();

  test('are refused: <a download> and attachments, in the main frame and in a frame, write nothing', async (t) => {
    const { server } = suite;
    const app = await startTestApp(t, { server });
    await app.waitForPage(server.startUrl);
    // Chromium reports each download it starts and how it ended.
    const session = app.toolkit.main.session;
    const started = new Map<string, string>();
    const ended = new Map<string, string>();
    session.on('Page.downloadWillBegin', (event) => started.set(event.guid, event.url));
    session.on('Page.downloadProgress', (event) => {
      if (event.state !== 'inProgress') ended.set(started.get(event.guid) ?? event.guid, event.state);
    });
    const cases = [
      {
        url: `${server.appOrigin}/plain.txt`,
        action: `{
          const link = Object.assign(document.createElement('a'), { href: '/plain.txt', download: 'saved.txt' });
          document.body.append(link);
          link.click();
        }`,
      },
      {
        url: `${server.appOrigin}/attachment?frame`,
        action: `document.body.append(Object.assign(document.createElement('iframe'), { src: '/attachment?frame' }))`,
      },
      { url: `${server.appOrigin}/attachment`, action: `location.href = '/attachment'` },
    ];
    for (const { url, action } of cases) {
      await app.act(action);
      await app.waitFor(() => ended.has(url), `the download of ${url} to end`);
      assert.equal(ended.get(url), 'canceled', url);
    }
    assert.deepEqual(await downloadedFiles(dirname(app.dataDir)), []);
    assert.equal(app.url(), server.startUrl);
  });
});
