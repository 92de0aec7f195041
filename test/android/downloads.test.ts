import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { downloadFileName, Url } from '../../platform/index.js';
import {
  DOWNLOAD_STATUS,
  downloadRequest,
  networkHeaders,
  NoFreeNameError,
  planDownload,
  refererFor,
  takeFirstFreeName,
  transferState,
} from '../../platform/android/src/logic/downloads.js';
import type { DownloadStart } from '../../platform/android/src/logic/downloads.js';

const console = { log: () => undefined };
const start = (fields: Partial<DownloadStart> = {}): DownloadStart => ({
  url: 'https://app.example.test/files/42',
  userAgent: 'UA',
  contentDisposition: '',
  mimeType: '',
  contentLength: -1,
  ...fields,
});

describe('a download the web view reports', () => {
  it('is fetched by the way its address allows', () => {
    const cases: readonly [string, string][] = [
      ['https://app.example.test/a.pdf', 'network'],
      ['HTTP://app.example.test/a.pdf', 'network'],
      ['blob:https://app.example.test/5f3c', 'page'],
      ['data:text/csv;base64,YSxi', 'data'],
      ['data:;base64,@@', 'refused'],
      ['file:///sdcard/Download/secret.txt', 'refused'],
      ['content://com.victim.provider/secret', 'refused'],
      ['filesystem:https://app.example.test/temporary/x', 'refused'],
    ];
    for (const [url, kind] of cases) assert.equal(planDownload(url).kind, kind, url);
    const plan = planDownload('data:text/csv;base64,YSxi');
    assert.ok(plan.kind === 'data');
    assert.deepEqual([plan.content.mimeType, new TextDecoder().decode(plan.content.bytes)], ['text/csv', 'a,b']);
  });

  it("becomes the app's request: Android's blanks are absent values, the page's attribute names it", () => {
    const url = Url.parse('https://app.example.test/files/42', console);
    const source = { kind: 'network', url } as const;
    const bare = downloadRequest(start(), url, source);
    assert.deepEqual(
      [bare.contentDisposition, bare.mimeType, bare.contentLength, bare.downloadAttribute],
      [undefined, undefined, undefined, undefined],
    );
    assert.equal(downloadFileName(bare), '42');

    const named = downloadRequest(start({ mimeType: 'application/pdf', contentLength: 0 }), url, source, {
      downloadAttribute: 'report.pdf',
    });
    assert.equal(named.contentLength, 0);
    assert.equal(downloadFileName(named), 'report.pdf');

    // The server's header wins over the attribute; the blob's type stands in for a missing one.
    const both = downloadRequest(start({ contentDisposition: 'attachment; filename="q3.pdf"' }), url, source, {
      downloadAttribute: 'report.pdf',
      mimeType: 'application/pdf',
    });
    assert.deepEqual([downloadFileName(both), both.mimeType], ['q3.pdf', 'application/pdf']);
  });
});

describe('a download the download manager fetches', () => {
  it('sends the referrer a browser would', () => {
    const cases: readonly [string | undefined, string, string | undefined][] = [
      [
        'https://app.example.test/orders/7?tab=2#top',
        'https://app.example.test/files/1',
        'https://app.example.test/orders/7?tab=2',
      ],
      ['https://user:pw@app.example.test/orders', 'https://app.example.test/f', 'https://app.example.test/orders'],
      ['https://app.example.test/orders/7', 'https://cdn.example.test/f', 'https://app.example.test/'],
      ['http://app.example.test/orders/7', 'https://cdn.example.test/f', 'http://app.example.test/'],
      // Never from https down to http, never from a page that is no web page.
      ['https://app.example.test/orders/7', 'http://app.example.test/f', undefined],
      ['about:blank', 'https://app.example.test/f', undefined],
      [undefined, 'https://app.example.test/f', undefined],
    ];
    for (const [page, target, referer] of cases) assert.equal(refererFor(page, target), referer, `${page} → ${target}`);
  });

  it("sends the page's cookies and the web view's user agent, and no empty header", () => {
    assert.deepEqual(
      networkHeaders({ cookie: 'sid=1; theme=dark', userAgent: 'UA MyApp', referer: 'https://a.test/' }),
      [
        ['Cookie', 'sid=1; theme=dark'],
        ['User-Agent', 'UA MyApp'],
        ['Referer', 'https://a.test/'],
      ],
    );
    assert.deepEqual(networkHeaders({ cookie: null, userAgent: '', referer: undefined }), []);
    assert.deepEqual(networkHeaders({ cookie: '', userAgent: 'UA', referer: undefined }), [['User-Agent', 'UA']]);
  });

  it("reads the download manager's status and reason (Android's values)", () => {
    assert.deepEqual(DOWNLOAD_STATUS, { PENDING: 1, RUNNING: 2, PAUSED: 4, SUCCESSFUL: 8, FAILED: 16 });
    const cases: readonly [number, number, string][] = [
      [1, 0, 'waiting'],
      [2, 0, 'waiting'],
      // PAUSED_WAITING_FOR_NETWORK: it goes on by itself.
      [4, 2, 'waiting'],
      [8, 0, 'done'],
      [16, 404, "The download failed: the server's answer 404"],
      [16, 1006, 'The download failed: not enough space'],
      [16, 1005, 'The download failed: too many redirects'],
      [16, 1234, 'The download failed: error 1234'],
    ];
    for (const [status, reason, expected] of cases) {
      const state = transferState(status, reason);
      assert.equal(state.kind === 'failed' ? state.message : state.kind, expected, `${status} ${reason}`);
    }
  });
});

describe('a name in a folder that refuses to overwrite', () => {
  it('is the first of the name and its numbered forms that can be claimed', () => {
    const taken = new Set(['report.pdf', 'report (1).pdf', 'backup (1).tar.gz']);
    const take = (candidate: string): boolean => {
      if (taken.has(candidate)) return false;
      taken.add(candidate);
      return true;
    };
    assert.equal(takeFirstFreeName('report.pdf', take), 'report (2).pdf');
    assert.equal(takeFirstFreeName('backup.tar.gz', take), 'backup.tar.gz');
    assert.equal(takeFirstFreeName('backup.tar.gz', take), 'backup (2).tar.gz');
    assert.throws(() => takeFirstFreeName('full.txt', () => false), NoFreeNameError);
  });
});
