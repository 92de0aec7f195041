import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { FOREIGN_HOST, OTHER_HOST, reachProbe } from '../../fixtures/webapp.js';
import { e2eSuite, startTestApp } from '../harness.js';

/** Page code for the web app's page: a frame with these attributes. */
const frame = (attributes: Readonly<Record<string, string>>): string =>
  `document.body.append(Object.assign(document.createElement('iframe'), ${JSON.stringify(attributes)}))`;

/** Page code for the web app's page: a blob: document of its own holding the probe `name`. */
const blob = (name: string): string =>
  `URL.createObjectURL(new Blob([${JSON.stringify(reachProbe(name))}], { type: 'text/html' }))`;

interface Report {
  readonly reach: string;
  readonly reached: readonly string[];
}

describe("the script bridge's reach", { concurrency: false }, () => {
  const suite = e2eSuite();

  test("only documents of the web app's own origin reach it, through parent or opener", async (t) => {
    const { server } = suite;
    const app = await startTestApp(t, { server });
    await app.waitForPage(server.startUrl);
    const reach = (host: string, name: string, query = ''): string =>
      `${server.origin(host)}/reach?case=${name}${query}`;
    const own = (name: string): string => `/reach?case=${name}`;
    // Each probe tries every window it can name and reports the ones whose bridge answered.
    const cases: readonly { name: string; open: string; reached: readonly string[] }[] = [
      // Other origins, data: and sandboxed documents.
      { name: 'frame-other-site', open: frame({ src: reach(FOREIGN_HOST, 'frame-other-site') }), reached: [] },
      { name: 'frame-same-site', open: frame({ src: reach(OTHER_HOST, 'frame-same-site') }), reached: [] },
      {
        name: 'frame-blank-in-other',
        open: frame({ src: reach(FOREIGN_HOST, 'frame-blank-in-other', '&nest=blank') }),
        reached: [],
      },
      {
        name: 'frame-data',
        open: frame({ src: `data:text/html,${encodeURIComponent(reachProbe('frame-data'))}` }),
        reached: [],
      },
      {
        name: 'frame-sandboxed',
        open: frame({ src: own('frame-sandboxed'), sandbox: 'allow-scripts' }),
        reached: [],
      },
      {
        name: 'frame-sandboxed-srcdoc',
        open: frame({ srcdoc: reachProbe('frame-sandboxed-srcdoc'), sandbox: 'allow-scripts' }),
        reached: [],
      },
      {
        name: 'popup-other-site',
        open: `void window.open(${JSON.stringify(reach(FOREIGN_HOST, 'popup-other-site'))})`,
        reached: [],
      },
      {
        name: 'popup-sandboxed',
        open: frame({
          sandbox: 'allow-scripts allow-popups',
          srcdoc: `<script>window.open(${JSON.stringify(server.appOrigin + own('popup-sandboxed'))}, '_blank', 'popup')</script>`,
        }),
        reached: [],
      },
      // The web app's own origin: same-origin scripting, its own code.
      { name: 'frame-own', open: frame({ src: own('frame-own') }), reached: ['parent'] },
      {
        name: 'frame-blank-own',
        open: `{
          const blank = document.body.appendChild(document.createElement('iframe'));
          blank.contentDocument.write(${JSON.stringify(reachProbe('frame-blank-own'))});
          blank.contentDocument.close();
        }`,
        reached: ['parent'],
      },
      {
        name: 'frame-blob',
        open: `document.body.append(Object.assign(document.createElement('iframe'), { src: ${blob('frame-blob')} }))`,
        reached: ['parent'],
      },
      { name: 'popup-own', open: `void window.open(${JSON.stringify(own('popup-own'))})`, reached: ['opener'] },
      {
        name: 'popup-blank-own',
        open: `{
          const popup = window.open('');
          popup.document.write(${JSON.stringify(reachProbe('popup-blank-own'))});
          popup.document.close();
        }`,
        reached: ['opener'],
      },
      { name: 'popup-blob', open: `void window.open(${blob('popup-blob')})`, reached: ['opener'] },
    ];
    const reports = async (count: number): Promise<Report[]> =>
      app.waitFor(async () => {
        const got = (await app.read<unknown[]>('window.messages')).filter(
          (message): message is Report => typeof message === 'object' && message !== null && 'reach' in message,
        );
        return got.length >= count ? got : undefined;
      }, `${count} probes to report`);
    // Frames first, then one window at a time: a frame of a process of its own that is still starting when a
    // window opens may never run, and so may a window opened while another is.
    const frames = cases.filter(({ name }) => name.startsWith('frame-'));
    for (const { open } of frames) await app.act(open);
    let all = await reports(frames.length);
    for (const { open } of cases.filter((each) => !frames.includes(each))) {
      await app.act(open);
      all = await reports(all.length + 1);
    }
    assert.deepEqual(
      Object.fromEntries(all.map(({ reach: name, reached }) => [name, reached])),
      Object.fromEntries(cases.map(({ name, reached }) => [name, reached])),
    );
  });
});
