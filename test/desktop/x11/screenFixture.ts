/**
 * A web app of plain colours for the screen tests, served like the shared
 * fixture (HTTPS on 127.0.0.1, a realistic host name): what a page shows is
 * then told apart from anything else on the screen by its colour alone.
 */
import sharp from 'sharp';
import { makeDevCertificate } from '../../../platform/desktop/devCert.js';
import { loopbackResolverRules, startDevServer } from '../../../platform/desktop/devServer.js';
import type { DevResponse } from '../../../platform/desktop/devServer.js';
import type { FixtureServer } from '../../fixtures/webapp.js';

export const SCREEN_HOST = 'screen.example.test';
/** The web app's pages. */
export const APP_COLOUR = 0x3366cc;
/** A popup's page. */
export const POPUP_COLOUR = 0xcc3399;

const hex = (rgb: number): string => `#${rgb.toString(16).padStart(6, '0')}`;

const page = (title: string, colour: number, body = '', head = ''): DevResponse => ({
  headers: { 'content-type': 'text/html; charset=utf-8' },
  body:
    `<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">` +
    `<title>${title}</title>${head}<style>html,body{margin:0;height:100%;background:${hex(colour)}}` +
    `a{position:fixed;inset:0;display:block}</style></head><body>${body}</body></html>`,
});

function answer(path: string, favicon: Uint8Array): DevResponse | undefined {
  switch (path) {
    case '/':
      return page('Screen home', APP_COLOUR);
    case '/link':
      // The whole page is one link without text: hovering anywhere is hovering it.
      return page('Screen link', APP_COLOUR, '<a href="/elsewhere" aria-label="elsewhere"></a>');
    case '/second':
      return page('Screen second', APP_COLOUR);
    case '/popup':
      return page('Screen popup', POPUP_COLOUR);
    case '/favicon':
      return page('Screen favicon', APP_COLOUR, '', '<link rel="icon" href="/favicon.png">');
    case '/favicon.png':
      return { headers: { 'content-type': 'image/png', 'cache-control': 'no-store' }, body: favicon };
    default:
      return undefined;
  }
}

export async function startScreenServer(): Promise<FixtureServer> {
  const certificate = makeDevCertificate(['example.test', '*.example.test']);
  // The web app's own favicon: a grey square, nothing like the app's icon.
  const favicon = await sharp({ create: { width: 32, height: 32, channels: 4, background: '#808080' } })
    .png()
    .toBuffer();
  const server = await startDevServer(certificate, (url) =>
    url.hostname === SCREEN_HOST ? answer(url.pathname, favicon) : undefined,
  );
  const origin = (host: string): string => `https://${host}:${server.port}`;
  return {
    ...server,
    certificate,
    startUrl: `${origin(SCREEN_HOST)}/`,
    appOrigin: origin(SCREEN_HOST),
    resolverRules: loopbackResolverRules(['example.test']),
    origin,
    visits: [],
    openGate: () => undefined,
  };
}
