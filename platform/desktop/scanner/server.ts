/**
 * The scanner's own loopback origin: its page, its scripts and zxing's files,
 * nothing else, under a path made of a random token. Only requests with the
 * server's own Host (and, when they carry one, its own Origin) are answered,
 * so a page of another site that has its name resolve to 127.0.0.1 (DNS
 * rebinding) cannot read it or learn that the app runs.
 */
import { randomBytes } from 'node:crypto';
import { createServer } from 'node:http';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { readFile } from 'node:fs/promises';
import { dirname, join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { zxingEsModulesDir, zxingReaderWasmPath } from './zxingFiles.js';

const HERE = dirname(fileURLToPath(import.meta.url));

/** The compiled scripts the page loads, beside this file. */
const OWN_SCRIPTS = new Set(['page.js', 'capture.js', 'decode.js', 'protocol.js']);

export const SCANNER_PAGE = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Scanner</title>
<link rel="icon" href="data:,">
<script type="importmap">{"imports":{"zxing-wasm/reader":"./zxing/reader/index.js"}}</script>
<style>
  html, body { margin: 0; height: 100%; overflow: hidden; background: #000; }
  video { display: block; width: 100vw; height: 100vh; object-fit: cover; }
  video[hidden] { display: none; }
  p { position: fixed; inset: 0; display: flex; align-items: center; justify-content: center; margin: 0;
      padding: 16px; box-sizing: border-box; color: #fff; text-align: center;
      font: 16px/1.4 system-ui, sans-serif; }
  p[hidden] { display: none; }
</style>
<script type="module" src="./page.js"></script>
</head>
<body><video muted playsinline hidden></video><p role="status" hidden></p></body>
</html>
`;

/** A page of one line, in the scanner page's colours, for a dialog with nothing else to show. */
export function noticePage(text: string): string {
  const escaped = text.replace(/[&<>"']/g, (char) => `&#${char.charCodeAt(0)};`);
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<title>Scanner</title>
<style>
  html, body { margin: 0; height: 100%; overflow: hidden; background: #000; }
  p { display: flex; align-items: center; justify-content: center; height: 100%; margin: 0; padding: 16px;
      box-sizing: border-box; color: #fff; text-align: center; font: 16px/1.4 system-ui, sans-serif; }
</style>
</head>
<body><p role="status">${escaped}</p></body>
</html>
`;
}

export interface ScannerServer {
  /** http://127.0.0.1:PORT */
  readonly origin: string;
  /** The scanner page: the origin, then the token's path (`/TOKEN/`). */
  readonly pageUrl: string;
  close(): Promise<void>;
}

export interface ScannerServerOptions {
  /** The address to listen on; 127.0.0.1, tests may name one this machine does not have. */
  readonly host?: string;
}

/** Starts the server at a free port, with a new token. */
export async function startScannerServer(options: ScannerServerOptions = {}): Promise<ScannerServer> {
  const host = options.host ?? '127.0.0.1';
  const token = randomBytes(16).toString('hex');
  const esDir = zxingEsModulesDir();
  const wasmPath = zxingReaderWasmPath();
  let origin = '';
  const server = createServer((request, response) => {
    route(request, response, { origin, token, esDir, wasmPath }).catch(() =>
      send(response, 500, 'text/plain', 'error'),
    );
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const { port } = server.address() as AddressInfo;
  origin = `http://${host}:${port}`;
  return { origin, pageUrl: `${origin}/${token}/`, close: () => closeServer(server) };
}

interface Routes {
  readonly origin: string;
  readonly token: string;
  readonly esDir: string;
  readonly wasmPath: string;
}

/** Whether a request is one of the scanner page's own: to our Host, from our origin or none. */
function ownRequest(request: IncomingMessage, origin: string): boolean {
  const { host, origin: from } = request.headers;
  return `http://${host ?? ''}` === origin && (from === undefined || from === origin);
}

async function route(request: IncomingMessage, response: ServerResponse, routes: Routes): Promise<void> {
  if (!ownRequest(request, routes.origin)) return send(response, 403, 'text/plain', 'forbidden');
  if (request.method !== 'GET' && request.method !== 'HEAD')
    return send(response, 405, 'text/plain', 'method not allowed');
  const full = new URL(request.url ?? '/', routes.origin).pathname;
  const prefix = `/${routes.token}/`;
  if (!full.startsWith(prefix)) return send(response, 404, 'text/plain', 'not found');
  const path = full.slice(prefix.length - 1);
  if (path === '/') return send(response, 200, 'text/html; charset=utf-8', SCANNER_PAGE);
  if (path === '/zxing_reader.wasm') return send(response, 200, 'application/wasm', await readFile(routes.wasmPath));
  const own = path.slice(1);
  if (OWN_SCRIPTS.has(own))
    return send(response, 200, 'text/javascript; charset=utf-8', await readFile(join(HERE, own)));
  if (path.startsWith('/zxing/') && path.endsWith('.js')) {
    const file = join(routes.esDir, decodeURIComponent(path.slice('/zxing/'.length)));
    const inside = relative(routes.esDir, file);
    if (inside.startsWith('..') || inside.split(sep).includes('..'))
      return send(response, 404, 'text/plain', 'not found');
    const body = await readFile(file).catch(() => undefined);
    if (body) return send(response, 200, 'text/javascript; charset=utf-8', body);
  }
  send(response, 404, 'text/plain', 'not found');
}

function send(response: ServerResponse, status: number, type: string, body: string | Buffer): void {
  if (response.headersSent) return void response.end();
  response.writeHead(status, {
    'content-type': type,
    'cache-control': 'no-store',
    'x-content-type-options': 'nosniff',
  });
  response.end(body);
}

function closeServer(server: Server): Promise<void> {
  return new Promise((resolve) => {
    server.close(() => resolve());
    server.closeAllConnections();
  });
}
