/**
 * `npm run demo`: serves the bundled demo web app over HTTPS on 127.0.0.1
 * and runs the app against it, so that every feature shows in one command.
 * The demo's certificate is trusted for this run only, by its key. Typing
 * "o" and Enter takes the web app's server and the probe offline, and again
 * back online, so that the offline pages can be seen too.
 */
import { readFileSync } from 'node:fs';
import { createInterface } from 'node:readline';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { APP_CONFIG } from '../../app/config.js';
import type { AppConfig } from '../../app/config.js';
import { makeDevCertificate } from './devCert.js';
import { loopbackResolverRules, startDevServer } from './devServer.js';
import type { DevResponse } from './devServer.js';
import { findChromium, hasDisplay, launchDesktopApp, runUntilClosed } from './launch.js';
import { createDesktopScanner } from './scanner/index.js';
import { createDesktopServices, desktopPaths, StdoutConsole, SystemResolver } from './services/index.js';
import { DemoNetwork } from './demoNetwork.js';
import { loadDesktopSettings } from './buildSettings.js';
import { DEFAULT_IDENTITY } from './ownPages.js';

const DOMAIN = 'demo.test';
const APP_HOST = `app.${DOMAIN}`;
/** dist/platform/desktop/demo.js → platform/desktop/demo/ in the source tree. */
const FILES = fileURLToPath(new URL('../../../platform/desktop/demo/', import.meta.url));

const TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
};

function file(path: string): DevResponse | undefined {
  const name = path === '/' ? 'index.html' : path.slice(1);
  // Only the demo's own flat files.
  if (!/^[a-z0-9-]+\.(html|js|css)$/.test(name)) return undefined;
  try {
    const body = readFileSync(join(FILES, name));
    const type = TYPES[name.slice(name.lastIndexOf('.'))] ?? 'application/octet-stream';
    return { headers: { 'content-type': type }, body };
  } catch {
    return undefined;
  }
}

function otherHost(host: string): DevResponse {
  return {
    headers: { 'content-type': 'text/html; charset=utf-8' },
    body: `<!doctype html><meta charset="utf-8"><title>${host}</title><h1>${host}</h1><p>Another host: in the app, this page opens in an external application.</p>`,
  };
}

async function demo(): Promise<void> {
  const env = process.env;
  const console = new StdoutConsole();
  const network = new DemoNetwork();
  const certificate = makeDevCertificate([DOMAIN, `*.${DOMAIN}`, `*.${APP_HOST}`]);
  const server = await startDevServer(certificate, (url, request) => {
    if (network.offline) {
      // As unreachable as a server can be while it listens: the connection ends without an answer.
      request.socket.destroy();
      return undefined;
    }
    return url.hostname === APP_HOST ? file(url.pathname) : otherHost(url.hostname);
  });
  const startUrl = `https://${APP_HOST}:${server.port}/`;
  console.log(`Demo web app: ${startUrl} (served on 127.0.0.1:${server.port})`);
  const headless = !hasDisplay(env);
  if (headless) console.log('No display: running headless (Chromium without a window). Ctrl+C ends the demo.');
  // The demo's own folders, so that it never touches the app's data.
  const paths = desktopPaths(env);
  const dataDir = `${paths.dataDir}-demo`;
  const cacheDir = `${paths.cacheDir}-demo`;
  const config: AppConfig = { ...APP_CONFIG, startUrl, probeHost: 'localhost' };
  const scanner = await createDesktopScanner({ console });
  // The demo keeps an id of its own, so that it never stands for a running app, and shows the app's icon.
  const icon = await loadDesktopSettings(APP_CONFIG).then(
    (settings) => settings.identity.icon,
    () => undefined,
  );
  const app = await launchDesktopApp({
    config,
    headless,
    identity: { ...DEFAULT_IDENTITY, icon },
    chromiumPath: findChromium(env),
    dataDir,
    cacheDir,
    services: {
      ...createDesktopServices({ dataDir, cacheDir, env, console }),
      resolver: new SystemResolver(network.lookup),
    },
    env,
    trustedSpki: [certificate.spki],
    hostResolverRules: loopbackResolverRules([DOMAIN]),
    scanner,
  });
  console.log('Type o and Enter to take the web app and the probe offline (and again to come back online).');
  const input = createInterface({ input: process.stdin });
  input.on('line', (line) => {
    if (line.trim().toLowerCase() !== 'o') return;
    console.log(network.toggle() ? 'Demo: offline (server and probe)' : 'Demo: online');
  });
  await runUntilClosed(app, async () => {
    input.close();
    await scanner.close();
    await server.close();
  });
}

demo().catch((error: unknown) => {
  process.stdout.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
  process.exit(1);
});
