import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import vm from 'node:vm';
import {
  CHUNK_BYTES,
  DESCRIBE_TIMEOUT_MS,
  FILES_PORT,
  filesPageScript,
  PageFileError,
  PageFiles,
  READ_IDLE_TIMEOUT_MS,
} from '../../platform/android/src/logic/fileTransport.js';
import type { SetTimer } from '../../platform/android/src/logic/resolve.js';

type Listener = (event: { type: string; target?: unknown; data?: string }) => void;

/** Just enough of a page's DOM for the script: clicks reach the document only from connected elements. */
class FakeDocument {
  readonly capture: Listener[] = [];
  addEventListener(type: string, listener: Listener, useCapture: boolean): void {
    if (type === 'click' && useCapture) this.capture.push(listener);
  }
}

function makePage() {
  const document = new FakeDocument();
  const blobs = new Map<string, Blob>();
  let made = 0;
  class FakeElement {
    isConnected = false;
    click(): void {
      this.dispatchEvent({ type: 'click' });
    }
    dispatchEvent(event: { type: string }): boolean {
      if (this.isConnected) for (const listener of document.capture) listener({ type: event.type, target: this });
      return true;
    }
  }
  class HTMLAnchorElement extends FakeElement {
    constructor(
      public href: string,
      private readonly attributes: Record<string, string> = {},
    ) {
      super();
    }
    hasAttribute(name: string): boolean {
      return name in this.attributes;
    }
    getAttribute(name: string): string | null {
      return this.attributes[name] ?? null;
    }
    closest(): HTMLAnchorElement {
      return this;
    }
  }
  class HTMLAreaElement extends HTMLAnchorElement {}
  /** Reads as Chromium does: the data: form of the bytes. */
  class FileReader {
    result: string | null = null;
    error: Error | null = null;
    onload: (() => void) | null = null;
    onerror: (() => void) | null = null;
    readAsDataURL(blob: Blob): void {
      blob.arrayBuffer().then(
        (buffer) => {
          this.result = `data:${blob.type || 'application/octet-stream'};base64,${Buffer.from(buffer).toString('base64')}`;
          this.onload?.();
        },
        (error: Error) => {
          this.error = error;
          this.onerror?.();
        },
      );
    }
  }
  const sent: string[] = [];
  const portListeners: Listener[] = [];
  const port = {
    postMessage: (text: string) => sent.push(text),
    addEventListener: (type: string, listener: Listener) => type === 'message' && portListeners.push(listener),
  };
  // A blob: address resolves when the fetch starts, as the File API has it.
  const fetch = (url: string): Promise<{ blob: () => Promise<Blob> }> => {
    const blob = blobs.get(url);
    return blob === undefined
      ? Promise.reject(new TypeError('Failed to fetch'))
      : Promise.resolve({ blob: () => Promise.resolve(blob) });
  };
  const window: Record<string, unknown> = { fetch, FileReader, HTMLAnchorElement, [FILES_PORT]: port };
  window['window'] = window;
  window['top'] = window;
  vm.runInNewContext(filesPageScript(), { window, document, HTMLAnchorElement, HTMLAreaElement });

  let timers: { run: () => void; at: number }[] = [];
  let now = 0;
  const setTimer: SetTimer = (run, ms) => {
    const timer = { run, at: now + ms };
    timers.push(timer);
    return () => (timers = timers.filter((t) => t !== timer));
  };
  let next = 0;
  const files = new PageFiles(() => `token-${++next}`, setTimer, 4 * 1024 * 1024);
  const received: string[] = [];
  return {
    files,
    sent,
    received,
    HTMLAnchorElement,
    /** A blob: address the page made. */
    blob(content: Uint8Array<ArrayBuffer> | string, type = ''): string {
      const url = `blob:https://app.example.test/${++made}`;
      blobs.set(url, new Blob([content], { type }));
      return url;
    },
    revoke(url: string): void {
      blobs.delete(url);
    },
    /** The app's request reaches the page. */
    ask(text: string): void {
      for (const listener of portListeners) listener({ type: 'message', data: text });
    },
    /** Hands what the page sent to the app until nothing more comes. */
    async deliver(): Promise<void> {
      for (let idle = 0; idle < 20; idle++) {
        await new Promise((resolve) => setImmediate(resolve));
        const batch = sent.splice(0);
        if (batch.length > 0) idle = 0;
        for (const text of batch) received.push(files.receive(text, true));
      }
    },
    elapse(ms: number): void {
      now += ms;
      for (const timer of timers.filter((t) => t.at <= now)) {
        timers = timers.filter((t) => t !== timer);
        timer.run();
      }
    },
  };
}

const bytesOf = (length: number): Uint8Array<ArrayBuffer> => Uint8Array.from({ length }, (_, i) => (i * 7 + 3) & 0xff);

describe('files carried from the page', () => {
  it('says hello once the page starts, so the app can ask it', async () => {
    const page = makePage();
    await page.deliver();
    assert.deepEqual(page.received, ['hello']);
  });

  it("tells the download attribute of a link the user tapped, and of a script's link never in the page", async () => {
    const page = makePage();
    const tapped = new page.HTMLAnchorElement('https://app.example.test/files/42', { download: 'report.pdf' });
    tapped.isConnected = true;
    tapped.click();
    const made = new page.HTMLAnchorElement('https://app.example.test/export', { download: '' });
    made.dispatchEvent({ type: 'click' });
    const cases: readonly [string, string | undefined][] = [
      ['https://app.example.test/files/42', 'report.pdf'],
      // A bare attribute.
      ['https://app.example.test/export', ''],
      ['https://app.example.test/unknown', undefined],
    ];
    for (const [url, attribute] of cases) {
      const request = page.files.describe(url);
      page.ask(request.text);
      await page.deliver();
      assert.deepEqual(await request.answer, { downloadAttribute: attribute }, url);
    }
  });

  it("hands over a blob's bytes whole, in chunks, even when the page revokes the address after the click", async () => {
    const page = makePage();
    const content = bytesOf(2 * CHUNK_BYTES + 5);
    const url = page.blob(content, 'text/csv');
    const link = new page.HTMLAnchorElement(url, { download: 'export.csv' });
    link.click();
    page.revoke(url);
    const request = page.files.read(url);
    page.ask(request.text);
    await page.deliver();
    const file = await request.answer;
    assert.deepEqual(file.bytes, content);
    assert.equal(file.mimeType, 'text/csv');
    assert.equal(file.downloadAttribute, 'export.csv');
  });

  it('reads a blob no link was seen for, and an empty one', async () => {
    const page = makePage();
    for (const content of [bytesOf(10), new Uint8Array(0)]) {
      const request = page.files.read(page.blob(content));
      page.ask(request.text);
      await page.deliver();
      const file = await request.answer;
      assert.deepEqual(file.bytes, content);
      assert.equal(file.downloadAttribute, undefined);
    }
  });

  it('fails a read the page cannot make or that is too large, without carrying the bytes', async () => {
    const page = makePage();
    const gone = page.blob('x');
    page.revoke(gone);
    const huge = page.blob(bytesOf(4 * 1024 * 1024 + 1));
    for (const [url, message] of [
      [gone, /cannot read/],
      [huge, /larger than/],
    ] as const) {
      const request = page.files.read(url);
      const refused = assert.rejects(request.answer, message);
      page.ask(request.text);
      await page.deliver();
      await refused;
    }
    assert.equal(page.received.filter((kind) => kind === 'answer').length, 2);
  });

  it('takes only answers from the main frame to its own requests, in order and as announced', async () => {
    const base64 = (text: string): string => Buffer.from(text).toString('base64');
    const answers: readonly [string, (token: string) => string[], RegExp | undefined][] = [
      [
        'the whole file',
        (token) => [
          JSON.stringify({ kind: 'meta', token, size: 4, type: '', download: null }),
          JSON.stringify({ kind: 'chunk', token, index: 0, data: base64('abcd') }),
          JSON.stringify({ kind: 'end', token, count: 1 }),
        ],
        undefined,
      ],
      [
        'a chunk out of order',
        (token) => [
          JSON.stringify({ kind: 'meta', token, size: 4, type: '', download: null }),
          JSON.stringify({ kind: 'chunk', token, index: 1, data: base64('abcd') }),
        ],
        /out of order/,
      ],
      [
        'more bytes than announced',
        (token) => [
          JSON.stringify({ kind: 'meta', token, size: 2, type: '', download: null }),
          JSON.stringify({ kind: 'chunk', token, index: 0, data: base64('abcd') }),
        ],
        /more than it announced/,
      ],
      [
        'fewer bytes than announced',
        (token) => [
          JSON.stringify({ kind: 'meta', token, size: 8, type: '', download: null }),
          JSON.stringify({ kind: 'chunk', token, index: 0, data: base64('abcd') }),
          JSON.stringify({ kind: 'end', token, count: 1 }),
        ],
        /less than it announced/,
      ],
      [
        'a size beyond the limit',
        (token) => [JSON.stringify({ kind: 'meta', token, size: 5 * 1024 * 1024, type: '', download: null })],
        /larger than/,
      ],
      [
        'broken Base64',
        (token) => [
          JSON.stringify({ kind: 'meta', token, size: 3, type: '', download: null }),
          JSON.stringify({ kind: 'chunk', token, index: 0, data: 'a$c=' }),
        ],
        /Base64/,
      ],
    ];
    for (const [what, messages, error] of answers) {
      const files = new PageFiles(
        () => 'secret',
        () => () => undefined,
        4 * 1024 * 1024,
      );
      const request = files.read('blob:https://app.example.test/1');
      // Forgeries: another frame, another token, text that is no message.
      assert.equal(files.receive(messages('secret')[0] ?? '', false), 'ignored');
      assert.equal(files.receive(JSON.stringify({ kind: 'end', token: 'guess', count: 0 }), true), 'ignored');
      assert.equal(files.receive('not json', true), 'ignored');
      for (const message of messages('secret')) files.receive(message, true);
      if (error === undefined) assert.deepEqual((await request.answer).bytes, new TextEncoder().encode('abcd'), what);
      else await assert.rejects(request.answer, error, what);
    }
  });

  it('settles every request: a silent page describes nothing, a stalled read fails, a gone document ends both', async () => {
    const page = makePage();
    const described = page.files.describe('https://app.example.test/x');
    page.elapse(DESCRIBE_TIMEOUT_MS);
    assert.deepEqual(await described.answer, { downloadAttribute: undefined });

    const stalled = page.files.read('blob:https://app.example.test/9');
    page.elapse(READ_IDLE_TIMEOUT_MS);
    await assert.rejects(stalled.answer, PageFileError);

    const reading = page.files.read('blob:https://app.example.test/9');
    const describing = page.files.describe('https://app.example.test/y');
    page.files.abandon('The page went away');
    await assert.rejects(reading.answer, /went away/);
    assert.deepEqual(await describing.answer, { downloadAttribute: undefined });
  });
});
