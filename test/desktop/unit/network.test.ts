/*
 * Runs CrNetwork and its helper functions against a fake page instead of a browser. A test builds
 * the page and a CrNetwork on it, hands DevTools events straight to the handlers, and then
 * compares what the page recorded: commands sent, responses stored, load errors and failures.
 * Handlers may answer asynchronously, so a test that looks at commands first waits for settle(),
 * and one that looks at stored bodies waits for copied(). The pure helpers (keepsResponse,
 * storedHeaders, bodyToStore, siteOf) are checked directly with tables of cases.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Protocol } from 'puppeteer-core';
import { WebViewSettings } from '../../../platform/settings.js';
import { LoadCacheMode } from '../../../platform/types.js';
import {
  bodyToStore,
  CrNetwork,
  keepsResponse,
  siteOf,
  STORE_MAX_BODY,
  storedHeaders,
} from '../../../platform/desktop/crNetwork.js';
import type { NetworkPage } from '../../../platform/desktop/crNetwork.js';
import type { StorePartition, StoreRequest, StoredResponse } from '../../../platform/desktop/offlineStore.js';

/**
 * Used both as the page's targetId and as the default frameId of paused(), so a request belongs to
 * the main frame unless a test names another one.
 */
const MAIN_FRAME = 'MAIN';
const APP = 'https://app.example.test';

interface Sent {
  readonly method: string;
  readonly params: Record<string, unknown>;
}

/**
 * Both sites are part of the key, so one URL stored under two partitions makes two entries that
 * cannot answer for each other.
 */
const storeKey = (url: string, partition: StorePartition): string =>
  `${partition.topSite} ${partition.frameSite} ${url}`;

/**
 * A page whose session records what is sent and answers body reads from
 * `bodies` (by network id); the store is a map keyed by partition and URL.
 */
function fakePage(options: {
  settings?: WebViewSettings;
  /**
   * False leaves webView undefined, the state before a web view exists; left out, the page is
   * bound.
   */
  bound?: boolean;
  /**
   * What mayRequest answers, whatever it is asked about; left out, requests are allowed.
   */
  allow?: boolean;
  /**
   * A network id without an entry makes its body read reject, as when Chromium has dropped the
   * body.
   */
  bodies?: Record<string, unknown>;
}) {
  const sent: Sent[] = [];
  const stored = new Map<string, StoredResponse>();
  const loadErrors: string[] = [];
  const failures: unknown[] = [];
  // Naming webView again as a plain property keeps it assignable: the held-requests test binds the
  // view after the network was created.
  const page: NetworkPage & { webView: NetworkPage['webView'] } = {
    session: {
      send: ((method: string, params: Record<string, unknown> = {}) => {
        // Recorded before the answer is chosen, so a body read that is then rejected still appears
        // in `sent`.
        sent.push({ method, params });
        const answer = options.bodies?.[String(params['requestId'])];
        if (method === 'Network.getResponseBody') {
          return answer === undefined
            ? Promise.reject(new Error('No resource with given identifier'))
            : Promise.resolve(answer);
        }
        return Promise.resolve({});
      }) as NetworkPage['session']['send'],
    },
    store: {
      // An unknown key resolves to undefined, which stands for a miss.
      get: (request: StoreRequest) => Promise.resolve(stored.get(storeKey(request.url, request.partition))),
      put: (request: StoreRequest, response: StoredResponse) => {
        stored.set(storeKey(request.url, request.partition), response);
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
            // Flattened to "url isMainFrame type", so a single deepEqual checks content, order and
            // number of reports.
            loadError: (url, isForMainFrame, error) =>
              loadErrors.push(`${url} ${String(isForMainFrame)} ${error.type}`),
          },
    mayRequest: () => Promise.resolve(options.allow ?? true),
    targetId: MAIN_FRAME,
    // Turns a rejected command into undefined without touching `failures`; errors passed to fail()
    // are the ones that end up there.
    mayFail: async (_reason, command) => {
      try {
        return await command();
      } catch {
        return undefined;
      }
    },
    fail: (error) => failures.push(error),
  };
  // These are the live collections, not snapshots, so a test can destructure them first and still
  // see what later events add.
  return { page, sent, stored, loadErrors, failures };
}

/**
 * Builds a main-frame document request by default. `url` and `method` are split off because they
 * belong inside `request`; the remaining fields are spread last and so override defaults such as
 * requestId. Without response fields the event is at the request stage; a test adds
 * responseStatusCode or responseErrorReason to move it to the response stage.
 */
function paused(
  fields: Partial<Protocol.Fetch.RequestPausedEvent> & { url?: string; method?: string },
): Protocol.Fetch.RequestPausedEvent {
  const { url = `${APP}/`, method = 'GET', ...rest } = fields;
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

/** The network's page with these frames committed (id → origin). */
function withFrames(network: CrNetwork, frames: Record<string, string>): CrNetwork {
  for (const [id, securityOrigin] of Object.entries(frames)) {
    // Only these two fields are filled in and the cast hides the rest, so a handler that starts
    // reading another field of the frame would get undefined here.
    network.onFrameNavigated({ id, securityOrigin } as Protocol.Page.Frame);
  }
  return network;
}

/** A response's body arriving in `parts` (decoded lengths), then the load finishing. */
function arrive(network: CrNetwork, requestId: string, parts: readonly number[]): void {
  for (const dataLength of parts) {
    network.onDataReceived({ requestId, dataLength } as Protocol.Network.DataReceivedEvent);
  }
  const received = parts.reduce((sum, part) => sum + part, 0);
  // The wire length is made to differ from the decoded one: parts [2, 3] give 5 decoded bytes but
  // 205 encoded. Checking a body for completeness against the encoded figure would therefore fail.
  network.onLoadingFinished({ requestId, encodedDataLength: received + 200 } as Protocol.Network.LoadingFinishedEvent);
}

/**
 * setImmediate fires after pending promise callbacks have run, which is enough because the fake
 * page answers with promises that are already settled. It would not wait for real I/O or timers.
 */
const settle = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));
const base64 = (text: string): string => Buffer.from(text).toString('base64');

describe('what the offline store keeps', () => {
  // The columns are name, method, status, resource type, headers and whether the response is kept.
  // Header names and directives come in mixed case, so matching must ignore case. The size bound
  // is inclusive: STORE_MAX_BODY is kept, one byte more is not. A missing length is no reason to
  // refuse, since the size is also watched while data arrives.
  const cases: readonly [string, string, number, string, Record<string, string>, boolean][] = [
    ['a page', 'GET', 200, 'Document', {}, true],
    ['a script with a size', 'GET', 200, 'Script', { 'Content-Length': '1000' }, true],
    ['a body at the bound', 'GET', 200, 'Image', { 'content-length': String(STORE_MAX_BODY) }, true],
    ['a body over the bound', 'GET', 200, 'Image', { 'content-length': String(STORE_MAX_BODY + 1) }, false],
    ['no-store', 'GET', 200, 'Document', { 'Cache-Control': 'private, No-Store' }, false],
    ['private', 'GET', 200, 'Script', { 'Cache-Control': 'private, max-age=60' }, true],
    ['varying on headers the request shows', 'GET', 200, 'Script', { Vary: 'Accept-Encoding, Cookie, Origin' }, true],
    ['varying on anything', 'GET', 200, 'Document', { vary: 'Accept, *' }, false],
    ['varying on a header added below the page', 'GET', 200, 'Document', { Vary: 'Sec-Fetch-Dest' }, false],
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

  test('headers that described the body on the wire, and cookies, are not stored', () => {
    // The body is stored decoded, so an encoding or length kept from the wire would describe other
    // bytes than the ones replayed.
    const names = ['Content-Encoding', 'content-length', 'Transfer-Encoding', 'Set-Cookie', 'Content-Type', 'ETag'];
    assert.deepEqual(
      storedHeaders(names.map((name) => ({ name, value: 'x' }))).map((header) => header.name),
      ['Content-Type', 'ETag'],
    );
  });

  test("Chromium's copy of a body: bytes only when all of them, text as UTF-8 and labelled so", () => {
    const response = (type: string) => ({
      status: 200,
      statusText: 'OK',
      headers: [{ name: 'Content-Type', value: type }],
    });
    // 0xff and 0x80 are not valid UTF-8 here, so decoding the body through a string would change
    // it and fail the comparison.
    const bytes = Buffer.from([0xff, 0xfe, 0x41, 0x80]);
    const binary = { body: bytes.toString('base64'), base64Encoded: true };
    assert.deepEqual(bodyToStore(binary, 4, response('image/png'))?.body, bytes);
    // The same four bytes against an expected five: an incomplete copy gives undefined instead of
    // a shortened body.
    assert.equal(bodyToStore(binary, 5, response('image/png')), undefined);

    // A charset already present is replaced, whatever its case or quoting, a missing one is
    // appended, and other parameters such as the boundary stay.
    const cases: readonly [string, string][] = [
      ['text/html; charset=windows-1252', 'text/html; charset=utf-8'],
      ['text/plain', 'text/plain; charset=utf-8'],
      ['multipart/mixed; boundary=x; Charset="latin1"', 'multipart/mixed; boundary=x; charset=utf-8'],
    ];
    for (const [type, stored] of cases) {
      // "café" is 4 bytes in windows-1252 but 5 in UTF-8 (63 61 66 c3 a9). The length of 4 passed
      // here must not reject it, so the exact length check applies to base64 bodies and not to
      // text.
      const text = bodyToStore({ body: 'caf\u00e9', base64Encoded: false }, 4, response(type));
      assert.equal(text?.body.toString('hex'), Buffer.from('caf\u00e9', 'utf8').toString('hex'));
      assert.deepEqual(text?.headers, [{ name: 'Content-Type', value: stored }], type);
    }
  });

  test('a kept response goes on at once and is stored once it has all come', async () => {
    const { page, sent, stored } = fakePage({ bodies: { N1: { body: base64('<p>hi'), base64Encoded: true } } });
    const network = new CrNetwork(page, false);
    // Two ids are in play: the Fetch command answers requestId R1, while the data events and the
    // body read use networkId N1.
    network.onPaused(
      paused({
        networkId: 'N1',
        responseStatusCode: 200,
        responseStatusText: 'OK',
        responseHeaders: [
          { name: 'Content-Type', value: 'text/html' },
          { name: 'Content-Encoding', value: 'gzip' },
        ],
      }),
    );
    await settle();
    // No data has arrived yet and the response has already been let through, so storing never
    // holds up the page.
    assert.deepEqual(
      sent.map((command) => command.method),
      ['Fetch.continueRequest'],
    );
    // 2 + 3 matches the five bytes of "<p>hi", so the copy counts as complete.
    arrive(network, 'N1', [2, 3]);
    await network.copied();
    const entry = stored.get(storeKey(`${APP}/`, { topSite: APP, frameSite: APP }));
    assert.equal(entry?.body.toString(), '<p>hi');
    assert.deepEqual(entry?.headers, [{ name: 'Content-Type', value: 'text/html' }]);
    assert.equal(entry?.statusText, 'OK');
    assert.deepEqual(sent.at(-1), { method: 'Network.getResponseBody', params: { requestId: 'N1' } });
  });

  test('a body that grows over the limit, one that fails and one Chromium no longer holds are not stored', async () => {
    // BIG and FAILS have readable bodies, so only the network's own decision keeps them out of the
    // store. GONE has none, so its read rejects.
    const { page, sent, stored, failures } = fakePage({
      bodies: { BIG: { body: '', base64Encoded: true }, FAILS: { body: '', base64Encoded: true } },
    });
    const network = new CrNetwork(page, false);
    for (const networkId of ['BIG', 'FAILS', 'GONE']) {
      network.onPaused(paused({ requestId: networkId, networkId, responseStatusCode: 200, responseHeaders: [] }));
    }
    await settle();
    // The first part just reaches the limit and the next byte passes it. With no Content-Length
    // header, only the running total can show this.
    arrive(network, 'BIG', [STORE_MAX_BODY, 1]);
    network.onDataReceived({ requestId: 'FAILS', dataLength: 10 } as Protocol.Network.DataReceivedEvent);
    network.onLoadingFailed({
      requestId: 'FAILS',
      errorText: 'net::ERR_FAILED',
    } as Protocol.Network.LoadingFailedEvent);
    arrive(network, 'GONE', [10]);
    await network.copied();
    assert.equal(stored.size, 0);
    // A body that is no longer there is an expected outcome and must not be reported through
    // fail().
    assert.deepEqual(failures, []);
    // Only GONE is asked for at all; the other two are given up before any body is fetched.
    assert.deepEqual(
      sent
        .filter((command) => command.method === 'Network.getResponseBody')
        .map((command) => command.params['requestId']),
      ['GONE'],
    );
  });
});

describe('store partitions', () => {
  test('sites are scheme and host; opaque origins have none', () => {
    // Port, path and query are dropped and the host is lowercased, but the scheme counts: http and
    // https are different sites. "null" is how an opaque origin is written out.
    const cases: readonly [string | undefined, string | undefined][] = [
      ['https://app.example.test:8443/a?b', 'https://app.example.test'],
      ['https://APP.example.test', 'https://app.example.test'],
      ['http://app.example.test', 'http://app.example.test'],
      ['null', undefined],
      ['://', undefined],
      ['data:text/html,x', undefined],
      [undefined, undefined],
    ];
    for (const [address, site] of cases) assert.equal(siteOf(address), site, address);
  });

  test('each request is looked up in the partition of its top-level document and frame', async () => {
    const other = 'https://other.example.test';
    // This mode consults the store before the network, so the answer to a paused request shows
    // which partition was read.
    const settings = new WebViewSettings({ cacheMode: LoadCacheMode.CACHE_ELSE_NETWORK });
    // A script's own host plays no part: other's lib.js in the main frame belongs to APP/APP,
    // while APP's a.js in FRAME belongs to APP/other. Undefined means that no partition can be
    // named, so the store must not be used.
    const cases: readonly [
      string,
      Partial<Protocol.Fetch.RequestPausedEvent> & { url: string },
      StorePartition | undefined,
    ][] = [
      ['the main document', { url: `${APP}/` }, { topSite: APP, frameSite: APP }],
      [
        'a script of the main document',
        { url: `${other}/lib.js`, resourceType: 'Script' },
        { topSite: APP, frameSite: APP },
      ],
      ['a document in a frame', { url: `${other}/f`, frameId: 'FRAME' }, { topSite: APP, frameSite: other }],
      [
        'a script of a foreign frame',
        { url: `${APP}/a.js`, frameId: 'FRAME', resourceType: 'Script' },
        { topSite: APP, frameSite: other },
      ],
      ['a script of a frame not known yet', { url: `${APP}/a.js`, frameId: 'NEW', resourceType: 'Script' }, undefined],
      ['a script of an opaque frame', { url: `${APP}/a.js`, frameId: 'SANDBOXED', resourceType: 'Script' }, undefined],
    ];
    for (const [what, fields, partition] of cases) {
      const { page, sent, stored } = fakePage({ settings });
      // NEW is left out on purpose of the committed frames, and SANDBOXED has committed with an
      // opaque origin.
      const network = withFrames(new CrNetwork(page, false), { [MAIN_FRAME]: APP, FRAME: other, SANDBOXED: 'null' });
      // The same URL stored in every other partition, and in this one when it has one.
      const body = Buffer.from('stored');
      // Two sites give four partitions. A case with a partition gets three decoys beside the right
      // entry; a case without one gets four, so any lookup at all would return "other" and fail.
      for (const site of [APP, other]) {
        for (const frameSite of [APP, other]) {
          const key = storeKey(fields.url, { topSite: site, frameSite });
          if (partition === undefined || key !== storeKey(fields.url, partition)) {
            stored.set(key, { status: 200, statusText: '', headers: [], body: Buffer.from('other') });
          }
        }
      }
      if (partition !== undefined)
        stored.set(storeKey(fields.url, partition), { status: 200, statusText: '', headers: [], body });
      network.onPaused(paused(fields));
      await settle();
      const answer = sent[0];
      if (partition === undefined) assert.equal(answer?.method, 'Fetch.continueRequest', what);
      else assert.equal(answer?.params['body'], body.toString('base64'), what);
    }
  });
});

describe('requests at the request stage', () => {
  test('offline, a stored response answers; a request the store lacks goes to the network', async () => {
    const { page, sent, stored } = fakePage({
      settings: new WebViewSettings({ cacheMode: LoadCacheMode.CACHE_ELSE_NETWORK }),
    });
    stored.set(storeKey(`${APP}/`, { topSite: APP, frameSite: APP }), {
      status: 200,
      statusText: '',
      headers: [{ name: 'Content-Type', value: 'text/html' }],
      body: Buffer.from('stored'),
    });
    const network = new CrNetwork(page, false);
    network.onPaused(paused({}));
    // The same partition as the first request but a URL with no entry, which leaves the network as
    // the fallback.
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
    // The app refuses whatever it is asked, so R2 going on proves that mayRequest was not
    // consulted for the child frame.
    const { page, sent } = fakePage({ allow: false });
    const network = new CrNetwork(page, false);
    network.onPaused(paused({}));
    network.onPaused(paused({ requestId: 'R2', frameId: 'CHILD' }));
    await settle();
    // Sorted because the two requests may take a different number of asynchronous steps; only the
    // answers matter, not their order.
    assert.deepEqual(sent.map(({ method, params }) => [method, params['requestId'], params['errorReason']]).sort(), [
      ['Fetch.continueRequest', 'R2', undefined],
      ['Fetch.failRequest', 'R1', 'Aborted'],
    ]);
  });

  test('requests held before the web view exists go on with its user agent once released', async () => {
    const harness = fakePage({ bound: false });
    // With true the network starts out holding requests; the other tests pass false and get
    // answers without a release.
    const network = new CrNetwork(harness.page, true);
    network.onPaused(paused({}));
    await settle();
    assert.deepEqual(harness.sent, []);
    // The view has to be in place before releaseHeld(), because the continued request takes its
    // User-Agent from it. The default "Chromium" becomes "Agent/1 App" and Accept is passed on
    // unchanged.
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
    // Chromium is told "Aborted" for the main frame, yet the app still receives the real reason,
    // ConnectionReset, in the list below.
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
    // Only the Network domain sees these requests; unless onPaused also runs for one, interception
    // has not seen it.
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
    // The networkId ties the Fetch event F3 to request C, so the later loading failure of C counts
    // as already seen.
    network.onPaused(paused({ requestId: 'F3', networkId: 'C', responseErrorReason: 'Failed' }));
    failed('A');
    // The repeated failure of A must not add a second report.
    failed('A');
    failed('B', true);
    failed('C');
    // Compared in the same turn as the events, so the report for A has to be made synchronously.
    // Without a Fetch error reason, its type is the errorText.
    assert.deepEqual(loadErrors, ['https://app.example.test/sw-fails true net::ERR_FAILED']);
  });
});
