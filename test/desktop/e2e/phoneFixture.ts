/**
 * A small web app for the phone-fidelity tests, served like the shared
 * fixture (HTTPS on 127.0.0.1, realistic host names), that records the user
 * agent of every request it answers.
 */
import type { IncomingMessage } from 'node:http';
import { makeDevCertificate } from '../../../platform/desktop/devCert.js';
import { loopbackResolverRules, startDevServer } from '../../../platform/desktop/devServer.js';
import type { DevResponse } from '../../../platform/desktop/devServer.js';
import type { FixtureServer } from '../../fixtures/webapp.js';

/**
 * Both names sit under example.test, so the one wildcard certificate and the one resolver rule
 * made in startPhoneServer cover them. As they differ, the frame served from the second is
 * cross-origin to the page that embeds it.
 */
export const PHONE_HOST = 'phone.example.test';
export const FOREIGN_HOST = 'foreign.example.test';

/**
 * Wraps a body in a minimal HTML document. The third argument replaces the default head markup
 * rather than adding to it, so a caller with its own head, such as the home page with its manifest
 * link, has to repeat the viewport tag. Title, head and body go in unescaped.
 */
const page = (
  title: string,
  body: string,
  head = '<meta name="viewport" content="width=device-width">',
): DevResponse => ({
  headers: { 'content-type': 'text/html; charset=utf-8' },
  body: `<!doctype html><html><head><meta charset="utf-8">${head}<title>${title}</title></head><body>${body}</body></html>`,
});

const script = (body: string): DevResponse => ({ headers: { 'content-type': 'text/javascript' }, body });

/** Reports what a context sees to /report?what=... (the server keeps the user agent it came with). */
const REPORT = `const report = (what, data) => fetch('/report?what=' + what + '&ua=' + encodeURIComponent(data ?? ''));`;

/**
 * Picks the answer by path alone. The query never takes part, so /nested?by=link and
 * /nested?by=form get the same page. `origin` comes in as a function because the port in it is
 * known only once the server listens. An unknown path gives undefined, as an unknown host does in
 * startPhoneServer.
 */
function phonePage(path: string, origin: (host: string) => string): DevResponse | undefined {
  switch (path) {
    case '/':
      // The page gathers what it observes in window.seen for a test to read later. The frame's
      // message arrives on the window and the worker's on navigator.serviceWorker, hence two
      // listeners, both added before the worker is registered. Each contextmenu entry tells
      // whether an earlier listener had already prevented the event.
      return page(
        'Phone home',
        `<h1 id="title">Phone home</h1><img src="/pixel.png">
<iframe src="${origin(FOREIGN_HOST)}/frame"></iframe>
<script>
  ${REPORT}
  window.seen = { contextmenu: [], installPrompts: 0 };
  addEventListener('contextmenu', (event) => window.seen.contextmenu.push(event.defaultPrevented));
  addEventListener('beforeinstallprompt', () => window.seen.installPrompts++);
  addEventListener('message', (event) => { window.seen.frame = event.data; });
  navigator.serviceWorker.addEventListener('message', (event) => { window.seen.worker = event.data; });
  window.workerReady = navigator.serviceWorker.register('/sw.js').then(() => navigator.serviceWorker.ready);
</script>`,
        '<meta name="viewport" content="width=device-width"><link rel="manifest" href="/manifest.json">',
      );
    case '/wide':
      // The empty string is passed on purpose: leaving the argument out would bring back the
      // default viewport tag.
      return page('Wide', '<p>No meta viewport.</p>', '');
    case '/opener':
      // A popup that opens windows of its own every way it can: from the network, answered by a service worker,
      // by a link, by a form, from a frame of its own.
      return page(
        'Opener',
        `<a id="blank" href="/nested?by=link" target="_blank">nested</a><a id="named" href="/nested-sw?by=named" target="other">named</a>
<form id="form" action="/nested" target="_blank"><input name="by" value="form"></form><iframe name="inner"></iframe>
<svg><a id="svg" xlink:href="/nested?by=svg" target="_blank"><rect width="9" height="9"/></a></svg>
<script>
  window.opened = [
    window.open('/nested?by=open'), window.open('/nested-sw'), window.open('/nested-sw?by=popup', '_blank', 'popup'),
    frames.inner.open('/nested?by=frame'),
  ];
  window.openAll = () => {
    document.getElementById('blank').click();
    document.getElementById('named').click();
    document.getElementById('form').requestSubmit();
    document.getElementById('svg').dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
  };
</script>`,
      );
    // Called without data, report sends an empty `ua`, so what counts here is the header of the
    // request itself, kept by the server under /report.
    case '/nested':
      return page('Nested', `<script>${REPORT} report('nested');</script>`);
    case '/manifest.json':
      return {
        headers: { 'content-type': 'application/manifest+json' },
        body: JSON.stringify({
          name: 'Phone',
          start_url: '/',
          display: 'standalone',
          icons: [{ src: '/icon.svg', sizes: 'any', type: 'image/svg+xml' }],
        }),
      };
    case '/icon.svg':
      return {
        headers: { 'content-type': 'image/svg+xml' },
        body: '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 10 10"><rect width="10" height="10"/></svg>',
      };
    case '/pixel.png':
      return {
        headers: { 'content-type': 'image/png' },
        body: Buffer.from(
          'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
          'base64',
        ),
      };
    // skipWaiting and clients.claim let the worker control the page that registered it without a
    // reload. The claim has to come before matchAll, which by default lists only controlled
    // clients. The worker's own fetches do not pass through its fetch handler, so they reach the
    // server. /nested-sw is answered only after its report has been, and for other paths
    // respondWith is not called, which leaves them to the network.
    case '/sw.js':
      // Answers /nested-sw itself; fetches /sw-fetch itself; tells each page what it sees.
      return script(`self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim().then(async () => {
  await fetch('/sw-fetch');
  for (const client of await self.clients.matchAll()) client.postMessage({ ua: navigator.userAgent });
})));
self.addEventListener('fetch', (event) => {
  if (new URL(event.request.url).pathname === '/nested-sw') {
    event.respondWith(fetch('/report?what=nested-sw-fetch').then(() => new Response(
      '<!doctype html><title>Nested</title><script>fetch("/report?what=nested-sw-ran")</script>',
      { headers: { 'content-type': 'text/html' } })));
  }
});`);
    // The answer carries nothing of interest: the user agent was recorded before the request was
    // routed here.
    case '/sw-fetch':
    case '/report':
      return { headers: { 'content-type': 'text/plain' }, body: 'ok' };
    default:
      return undefined;
  }
}

export interface PhoneServer extends FixtureServer {
  /** The user agent of each request, by "host/path" (the last one). */
  readonly userAgents: Map<string, string>;
}

/**
 * Starts the server and returns it in the shape of the shared fixture, with the live map of user
 * agents added. The map keeps filling after the return, so a test reads it once the request it
 * waits for has come.
 */
export async function startPhoneServer(): Promise<PhoneServer> {
  const certificate = makeDevCertificate(['example.test', '*.example.test']);
  const userAgents = new Map<string, string>();
  // Filled in after the server has started. `origin` reads the variable at each call, so pages
  // built for later requests carry the real port, while a call before that would give a URL ending
  // in :0.
  let port = 0;
  const origin = (host: string): string => `https://${host}:${port}`;
  const server = await startDevServer(certificate, (url: URL, request: IncomingMessage) => {
    // Recorded before any routing, so requests that get no page count too. The key leaves out port
    // and query: /nested?by=link and /nested?by=open on the phone host both land on
    // "phone.example.test/nested", and the later one overwrites the earlier. A request without the
    // header is kept as an empty string.
    userAgents.set(`${url.hostname}${url.pathname}`, request.headers['user-agent'] ?? '');
    if (url.hostname === FOREIGN_HOST && url.pathname === '/frame') {
      return page('Frame', `<script>parent.postMessage({ ua: navigator.userAgent }, '*');</script>`);
    }
    return url.hostname === PHONE_HOST ? phonePage(url.pathname, origin) : undefined;
  });
  port = server.port;
  // The spread comes first so that the fields after it win over any of the same name. This fixture
  // logs no visits and holds no request back, so `visits` stays empty and `openGate` does nothing.
  return {
    ...server,
    certificate,
    startUrl: `${origin(PHONE_HOST)}/`,
    appOrigin: origin(PHONE_HOST),
    resolverRules: loopbackResolverRules(['example.test']),
    origin,
    userAgents,
    visits: [],
    openGate: () => undefined,
  };
}
