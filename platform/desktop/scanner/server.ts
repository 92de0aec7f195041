/** The scanner's own loopback origin: its page, its scripts and zxing's files, nothing else. */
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
<script type="importmap">{"imports":{"zxing-wasm/reader":"/zxing/reader/index.js"}}</script>
<style>
  html, body { margin: 0; height: 100%; overflow: hidden; background: #000; }
  video { display: block; width: 100vw; height: 100vh; object-fit: cover; }
  video[hidden] { display: none; }
</style>
<script type="module" src="/page.js"></script>
</head>
<body><video muted playsinline hidden></video></body>
</html>
`;

export interface ScannerServer {
  /** http://127.0.0.1:PORT */
  readonly origin: string;
  close(): Promise<void>;
}

/** Starts the server on 127.0.0.1 at a free port. */
export async function startScannerServer(): Promise<ScannerServer> {
  const esDir = zxingEsModulesDir();
  const wasmPath = zxingReaderWasmPath();
  const server = createServer((request, response) => {
    route(request, response, esDir, wasmPath).catch(() => send(response, 500, 'text/plain', 'error'));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  return { origin: `http://127.0.0.1:${port}`, close: () => closeServer(server) };
}

async function route(
  request: IncomingMessage,
  response: ServerResponse,
  esDir: string,
  wasmPath: string,
): Promise<void> {
  const path = new URL(request.url ?? '/', 'http://127.0.0.1').pathname;
  if (request.method !== 'GET' && request.method !== 'HEAD')
    return send(response, 405, 'text/plain', 'method not allowed');
  if (path === '/') return send(response, 200, 'text/html; charset=utf-8', SCANNER_PAGE);
  if (path === '/zxing_reader.wasm') return send(response, 200, 'application/wasm', await readFile(wasmPath));
  const own = path.slice(1);
  if (OWN_SCRIPTS.has(own))
    return send(response, 200, 'text/javascript; charset=utf-8', await readFile(join(HERE, own)));
  if (path.startsWith('/zxing/') && path.endsWith('.js')) {
    const file = join(esDir, decodeURIComponent(path.slice('/zxing/'.length)));
    const inside = relative(esDir, file);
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
