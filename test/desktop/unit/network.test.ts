import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Protocol } from 'puppeteer-core';
import { WebViewSettings } from '../../../platform/settings.js';
import { LoadCacheMode } from '../../../platform/types.js';
import { CrNetwork, keepsResponse, STORE_MAX_BODY, storedHeaders } from '../../../platform/desktop/crNetwork.js';
import type { NetworkPage } from '../../../platform/desktop/crNetwork.js';
import type { StoredResponse } from '../../../platform/desktop/offlineStore.js';

const MAIN_FRAME = 'MAIN';

interface Sent {
  readonly method: string;
  readonly params: Record<string, unknown>;
}

/** A page whose session records what is sent and answers from `answers`; the store is a map. */
function fakePage(options: {
  settings?: WebViewSettings;
  bound?: boolean;
  allow?: boolean;
  bodies?: Record<string, unknown>;
}) {
  const sent: Sent[] = [];
  const stored = new Map<string, StoredResponse>();
  const loadErrors: string[] = [];
  const failures: unknown[] = [];
  const page: NetworkPage & { webView: NetworkPage['webView'] } = {
    session: {
      send: ((method: string, params: Record<string, unknown> = {}) => {
        sent.push({ method, params });
        const answer = options.bodies?.[String(params['requestId'])];
        if (method === 'Fetch.getResponseBody') {
          return answer === undefined
            ? Promise.reject(new Error('No resource with given identifier'))
            : Promise.resolve(answer);
        }
        return Promise.resolve({});
      }) as NetworkPage['session']['send'],
    },
    store: {
      get: (url) => Promise.resolve(stored.get(url)),
      put: (response) => {
        stored.set(response.url, response);
        return Promise.resolve();
      },
    },
    console: { log: () => undefined },
    webView:
      options.bound === false
        ? undefined
        : {
            settings: options.settings ?? new WebViewSettings(),
            userAgent: 'Agent/1 App',
            loadError: (url, isForMainFrame, error) =>
              loadErrors.push(`${url} ${String(isForMainFrame)} ${error.type}`),
          },
    mayRequest: () => Promise.resolve(options.allow ?? true),
    targetId: MAIN_FRAME,
    mayFail: async (_reason, command) => {
      try {
        return await command();
      } catch {
        return undefined;
      }
    },
    fail: (error) => failures.push(error),
  };
  return { page, sent, stored, loadErrors, failures };
}

function paused(
  fields: Partial<Protocol.Fetch.RequestPausedEvent> & { url?: string; method?: string },
): Protocol.Fetch.RequestPausedEvent {
  const { url = 'https://app.example.test/', method = 'GET', ...rest } = fields;
  return {
    requestId: 'R1',
    frameId: MAIN_FRAME,
    resourceType: 'Document',
    request: {
      url,
      method,
      headers: { Accept: '*/*', 'User-Agent': 'Chromium' },
      initialPriority: 'VeryHigh',
      referrerPolicy: 'strict-origin-when-cross-origin',
    },
    ...rest,
  };
}

const settle = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

describe('what the offline store keeps', () => {
  const cases: readonly [string, string, number, string, Record<string, string>, boolean][] = [
    ['a page', 'GET', 200, 'Document', {}, true],
    ['a script with a size', 'GET', 200, 'Script', { 'Content-Length': '1000' }, true],
    ['a body at the bound', 'GET', 200, 'Image', { 'content-length': String(STORE_MAX_BODY) }, true],
    ['a body over the bound', 'GET', 200, 'Image', { 'content-length': String(STORE_MAX_BODY + 1) }, false],
    ['no-store', 'GET', 200, 'Document', { 'Cache-Control': 'private, No-Store' }, false],
    ['a post', 'POST', 200, 'XHR', {}, false],
    ['a redirect', 'GET', 302, 'Document', {}, false],
    ['a partial body', 'GET', 206, 'Media', {}, false],
    ['a not-found page', 'GET', 404, 'Document', {}, false],
    ['media', 'GET', 200, 'Media', {}, false],
    ['an event stream', 'GET', 200, 'EventSource', {}, false],
    ['a preflight', 'GET', 200, 'Preflight', {}, false],
  ];
  for (const [what, method, status, type, headers, kept] of cases) {
    test(`${what}: ${kept ? 'kept' : 'not kept'}`, () => {
      const list = Object.entries(headers).map(([name, value]) => ({ name, value }));
      assert.equal(keepsResponse(method, status, type, list), kept);
    });
  }

  test('headers that described the body on the wire are not stored', () => {
    const headers = ['Content-Encoding', 'content-length', 'Transfer-Encoding', 'Content-Type', 'ETag'].map((name) => ({
      name,
      value: 'x',
    }));
    assert.deepEqual(
      storedHeaders(headers).map((header) => header.name),
      ['Content-Type', 'ETag'],
    );
  });

  test('a kept response is stored with its decoded body, then goes on', async () => {
    const { page, sent, stored } = fakePage({
      bodies: { R1: { body: Buffer.from('<p>hi').toString('base64'), base64Encoded: true } },
    });
    new CrNetwork(page, false).onPaused(
      paused({
        responseStatusCode: 200,
        responseStatusText: 'OK',
        responseHeaders: [
          { name: 'Content-Type', value: 'text/html' },
          { name: 'Content-Encoding', value: 'gzip' },
        ],
      }),
    );
    await settle();
    const entry = stored.get('https://app.example.test/');
    assert.equal(entry?.body.toString(), '<p>hi');
    assert.deepEqual(entry?.headers, [{ name: 'Content-Type', value: 'text/html' }]);
    assert.equal(entry?.statusText, 'OK');
    assert.deepEqual(
      sent.map((command) => command.method),
      ['Fetch.getResponseBody', 'Fetch.continueRequest'],
    );
  });

  test('a body that cannot be read is not stored, and the response still goes on', async () => {
    const { page, sent, stored, failures } = fakePage({});
    new CrNetwork(page, false).onPaused(paused({ responseStatusCode: 200, responseHeaders: [] }));
    await settle();
    assert.equal(stored.size, 0);
    assert.deepEqual(failures, []);
    assert.equal(sent.at(-1)?.method, 'Fetch.continueRequest');
  });
});

describe('requests at the request stage', () => {
  test('offline, a stored response answers; a request the store lacks goes to the network', async () => {
    const { page, sent, stored } = fakePage({
      settings: new WebViewSettings({ cacheMode: LoadCacheMode.CACHE_ELSE_NETWORK }),
    });
    stored.set('https://app.example.test/', {
      url: 'https://app.example.test/',
      status: 200,
      statusText: '',
      headers: [{ name: 'Content-Type', value: 'text/html' }],
      body: Buffer.from('stored'),
    });
    const network = new CrNetwork(page, false);
    network.onPaused(paused({}));
    network.onPaused(paused({ requestId: 'R2', url: 'https://app.example.test/other' }));
    await settle();
    assert.deepEqual(
      sent.map(({ method, params }) => [
        method,
        params['requestId'],
        typeof params['body'] === 'string' ? Buffer.from(params['body'], 'base64').toString() : undefined,
      ]),
      [
        ['Fetch.fulfillRequest', 'R1', 'stored'],
        ['Fetch.continueRequest', 'R2', undefined],
      ],
    );
  });

  test('a main-frame document the app cancels is aborted; a frame document is not asked', async () => {
    const { page, sent } = fakePage({ allow: false });
    const network = new CrNetwork(page, false);
    network.onPaused(paused({}));
    network.onPaused(paused({ requestId: 'R2', frameId: 'CHILD' }));
    await settle();
    assert.deepEqual(sent.map(({ method, params }) => [method, params['requestId'], params['errorReason']]).sort(), [
      ['Fetch.continueRequest', 'R2', undefined],
      ['Fetch.failRequest', 'R1', 'Aborted'],
    ]);
  });

  test('requests held before the web view exists go on with its user agent once released', async () => {
    const harness = fakePage({ bound: false });
    const network = new CrNetwork(harness.page, true);
    network.onPaused(paused({}));
    await settle();
    assert.deepEqual(harness.sent, []);
    harness.page.webView = { settings: new WebViewSettings(), userAgent: 'Agent/1 App', loadError: () => undefined };
    network.releaseHeld();
    await settle();
    assert.deepEqual(harness.sent, [
      {
        method: 'Fetch.continueRequest',
        params: {
          requestId: 'R1',
          headers: [
            { name: 'Accept', value: '*/*' },
            { name: 'User-Agent', value: 'Agent/1 App' },
          ],
        },
      },
    ]);
  });
});

describe('load errors', () => {
  test("a main-frame failure is aborted (no Chromium error page) and reported; a frame's keeps its reason", async () => {
    const { page, sent, loadErrors } = fakePage({});
    const network = new CrNetwork(page, false);
    network.onPaused(paused({ responseErrorReason: 'ConnectionReset' }));
    network.onPaused(
      paused({
        requestId: 'R2',
        frameId: 'CHILD',
        url: 'https://other.test/f',
        responseErrorReason: 'NameNotResolved',
      }),
    );
    await settle();
    assert.deepEqual(
      sent.map(({ params }) => params['errorReason']),
      ['Aborted', 'NameNotResolved'],
    );
    assert.deepEqual(loadErrors, [
      'https://app.example.test/ true ConnectionReset',
      'https://other.test/f false NameNotResolved',
    ]);
  });

  test('failures interception never saw are reported once; cancelled ones and seen ones are not', () => {
    const { page, loadErrors } = fakePage({});
    const network = new CrNetwork(page, false);
    const willBeSent = (requestId: string, url: string): void =>
      network.onRequestWillBeSent({
        requestId,
        frameId: MAIN_FRAME,
        type: 'Document',
        request: { url },
      } as Protocol.Network.RequestWillBeSentEvent);
    const failed = (requestId: string, canceled = false): void =>
      network.onLoadingFailed({
        requestId,
        errorText: 'net::ERR_FAILED',
        canceled,
      } as Protocol.Network.LoadingFailedEvent);
    willBeSent('A', 'https://app.example.test/sw-fails');
    willBeSent('B', 'https://app.example.test/cancelled');
    willBeSent('C', 'https://app.example.test/seen');
    network.onPaused(paused({ requestId: 'F3', networkId: 'C', responseErrorReason: 'Failed' }));
    failed('A');
    failed('A');
    failed('B', true);
    failed('C');
    assert.deepEqual(loadErrors, ['https://app.example.test/sw-fails true net::ERR_FAILED']);
  });
});
