/**
 * One app per data folder: the first start claims it, and a second start
 * while it runs asks that one to bring its window to the front and ends.
 * (Chromium itself would hand the second start's command line to the first
 * Chromium, which opens a stray window, and fail the second.)
 *
 * The claim is a listening socket in Linux's abstract namespace, named after
 * the folder: it goes when the process goes, however it ends.
 */
import { createHash } from 'node:crypto';
import { createConnection, createServer } from 'node:net';
import type { Server } from 'node:net';
import { resolve } from 'node:path';

const RAISE = 'raise\n';
const RAISED = 'raised\n';

export type InstanceClaim =
  | { readonly kind: 'first'; close(): Promise<void> }
  /** Another process holds the folder; it has been asked to come to the front. */
  | { readonly kind: 'running' };

export function instanceAddress(dataDir: string): string {
  const hash = createHash('sha256').update(resolve(dataDir)).digest('hex').slice(0, 32);
  return `\0pwa-shell-${hash}`;
}

function listen(address: string, onRaise: () => void): Promise<Server | 'taken'> {
  return new Promise((done, fail) => {
    const server = createServer((socket) => {
      socket.setEncoding('utf8');
      let text = '';
      socket.on('data', (chunk: string) => {
        text += chunk;
        if (!text.includes('\n')) return;
        if (text === RAISE) onRaise();
        socket.end(RAISED);
      });
      socket.on('error', () => socket.destroy());
    });
    server.once('error', (error: NodeJS.ErrnoException) => (error.code === 'EADDRINUSE' ? done('taken') : fail(error)));
    server.listen(address, () => {
      server.unref();
      done(server);
    });
  });
}

function askToRaise(address: string): Promise<boolean> {
  return new Promise((done) => {
    const socket = createConnection(address);
    socket.setEncoding('utf8');
    let text = '';
    const timer = setTimeout(() => socket.destroy(), 5000);
    socket.on('connect', () => socket.write(RAISE));
    socket.on('data', (chunk: string) => (text += chunk));
    socket.on('error', () => undefined);
    socket.on('close', () => {
      clearTimeout(timer);
      done(text === RAISED);
    });
  });
}

/** Claims `dataDir` for this process; `onRaise` runs each time a later start asks for the window. */
export async function claimInstance(dataDir: string, onRaise: () => void): Promise<InstanceClaim> {
  const address = instanceAddress(dataDir);
  for (let attempt = 0; attempt < 3; attempt++) {
    const server = await listen(address, onRaise);
    if (server !== 'taken') {
      return {
        kind: 'first',
        close: () => new Promise<void>((done) => server.close(() => done())),
      };
    }
    if (await askToRaise(address)) return { kind: 'running' };
    // The holder was ending: claim again.
  }
  return { kind: 'running' };
}
