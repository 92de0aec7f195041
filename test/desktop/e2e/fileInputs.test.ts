/*
 * Clicks file inputs in one running app whose file dialog is played by `FakeTools`, and checks
 * what the page is told. A test first sets the dialog's answer, then `choose` clicks the input and
 * waits for the page's next entry in `window.events`; `dialogRuns` yields the arguments each
 * dialog was started with. App, page and tools are shared, so an input may still hold files from
 * an earlier test, and a test that leaves the upload page must come back to it.
 */
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { before, describe, test } from 'node:test';
import { FakeTools } from '../fakeTools.js';
import { e2eSuite, startTestApp } from '../harness.js';
import type { TestApp } from '../harness.js';

const UPLOAD = '/upload';

interface InputEvent {
  readonly input: string;
  readonly type: 'change' | 'cancel';
  /**
   * Each entry is `name=content`, such as `a.txt=A`, so one comparison covers both the name and
   * the bytes the page could read.
   */
  readonly files: readonly string[];
}

/** The globs of the desktop's MIME database the dialog's filters come from. */
const GLOBS = [
  '50:image/png:*.png',
  '50:image/jpeg:*.jpg',
  '50:image/jpeg:*.jpeg',
  '50:application/pdf:*.pdf',
  '',
].join('\n');

describe('file inputs in Chromium', { concurrency: false }, () => {
  const suite = e2eSuite();
  let app: TestApp;
  let tools: FakeTools;
  before(async () => {
    const { server } = suite;
    // The tools come before the app, which is given their paths when it starts.
    tools = await FakeTools.create(await mkdtemp(join(tmpdir(), 'pwa-tools-')));
    suite.after(() => tools.dispose());
    app = await startTestApp(suite, { server, startUrl: `${server.appOrigin}${UPLOAD}`, tools: tools.paths });
    // The globs must be in place before the first input is clicked, as the filters checked below
    // are made from them.
    await mkdir(join(app.desktop.root, 'data/mime'), { recursive: true });
    await writeFile(join(app.desktop.root, 'data/mime/globs2'), GLOBS);
    await app.waitForPage(`${server.appOrigin}${UPLOAD}`);
  });

  /** Clicks input `id` in the main page (or popup `popup`) and waits for what it reports. */
  async function choose(id: string, popup?: number): Promise<InputEvent> {
    const read = <T>(code: string): Promise<T> =>
      popup === undefined ? app.read<T>(code) : app.readPopup<T>(popup, code);
    const act = (code: string): Promise<unknown> => (popup === undefined ? app.act(code) : app.actPopup(popup, code));
    // The number of events so far is the index of the next one: with two recorded, the click's own
    // event is `events[2]`. An earlier event is therefore never taken for this one.
    const before = await read<number>('window.events.length');
    await act(`document.getElementById(${JSON.stringify(id)}).click()`);
    return await app.waitFor(() => read<InputEvent | undefined>(`window.events[${before}]`), `input ${id} to report`);
  }

  test('a single input gets the chosen file, filtered to its accepted types, and the form uploads it', async () => {
    const photo = await app.desktop.file('photo.png', 'not really a png');
    // Set before the click, because the click is what starts the dialog.
    await tools.answerDialogs([photo]);
    assert.deepEqual(await choose('one'), { input: 'one', type: 'change', files: ['photo.png=not really a png'] });
    const [run] = (await tools.dialogRuns()).slice(-1);
    assert.ok(run?.includes('--file-selection'));
    assert.ok(!run?.includes('--multiple'));
    const filter = run?.find((arg) => arg.startsWith('--file-filter=Accepted files | '));
    // Splitting at ` | ` parts the filter's label from its globs. Each glob is there in both
    // cases, and sorting puts capitals first, so the order in the argument does not matter here.
    assert.deepEqual(filter?.split(' | ')[1]?.split(' ').sort(), ['*.PDF', '*.PNG', '*.pdf', '*.png']);
    assert.ok(run?.includes('--file-filter=All files | *'));
    // The chosen file goes to the server as a browser sends it.
    await app.act("document.getElementById('form').submit()");
    await app.waitFor(() => app.url().endsWith('/upload/echo'), 'the upload');
    // The address can change before the answer is parsed, and `#files` is read from the finished
    // document.
    await app.waitFor(async () => (await app.read<string>('document.readyState')) === 'complete', 'its answer');
    assert.deepEqual(JSON.parse(await app.read<string>("document.getElementById('files').textContent")), [
      'photo.png=not really a png',
    ]);
    // Later tests click inputs of the upload page, so the page is brought back.
    await app.act('history.back()');
    await app.waitForPage(`${suite.server.appOrigin}${UPLOAD}`);
  });

  test('a multiple input gets every chosen file, in order', async () => {
    const a = await app.desktop.file('a.txt', 'A');
    // The bar in the name would show an answer wrongly split at bars: this one file would come out
    // as two.
    const b = await app.desktop.file('b | c.txt', 'B');
    await tools.answerDialogs([a, b]);
    assert.deepEqual(await choose('many'), { input: 'many', type: 'change', files: ['a.txt=A', 'b | c.txt=B'] });
    assert.ok((await tools.dialogRuns()).at(-1)?.includes('--multiple'));
  });

  const cancels: readonly { what: string; id: string; answer: Parameters<FakeTools['answerDialogs']>[0] }[] = [
    { what: 'the user cancels the dialog', id: 'one', answer: 'cancel' },
    { what: 'the dialog fails', id: 'many', answer: 'fail' },
    { what: 'the dialog answers a folder or a missing file', id: 'many', answer: ['/', '/no/such/file'] },
    { what: 'the input asks for a folder (the dialog is not shown)', id: 'folder', answer: ['/'] },
  ];
  for (const { what, id, answer } of cancels) {
    test(`the input is answered with a cancel, its files as they were, when ${what}`, async () => {
      const runs = (await tools.dialogRuns()).length;
      // Read from the page instead of assumed, since earlier tests may have left files in the
      // input. A cancel must leave exactly these.
      const files = await app.read<string[]>(`[...document.getElementById('${id}').files].map((file) => file.name)`);
      await tools.answerDialogs(answer);
      const event = await choose(id);
      // Only names are compared: `a.txt=A` is cut to `a.txt`, as `files` holds no contents.
      assert.deepEqual([event.type, event.files.map((file) => file.split('=')[0])], ['cancel', files]);
      // One more dialog run is expected for each case but the folder input, which is answered
      // without a dialog.
      assert.equal((await tools.dialogRuns()).length, runs + (id === 'folder' ? 0 : 1));
    });
  }

  test('a capture input gets the picker for its accepted images (the desktop has no camera capture)', async () => {
    const photo = await app.desktop.file('camera.jpg', 'jpeg');
    await tools.answerDialogs([photo]);
    assert.deepEqual(await choose('camera'), { input: 'camera', type: 'change', files: ['camera.jpg=jpeg'] });
    const run = (await tools.dialogRuns()).at(-1) ?? [];
    // Here the order counts: globs follow the MIME database's lines, each in lower case and then
    // in capitals.
    assert.ok(run.includes('--file-filter=Accepted files | *.png *.PNG *.jpg *.JPG *.jpeg *.JPEG'), run.join(' '));
  });

  test("pages have no file system pickers of Chromium's: they fall back to file inputs", async () => {
    const pickers =
      "['showOpenFilePicker', 'showSaveFilePicker', 'showDirectoryPicker'].filter((name) => name in window)";
    assert.deepEqual(await app.read(pickers), []);
  });

  test('an input in a popup is answered the same way', async () => {
    await app.act(`window.open('${UPLOAD}?popup'), true`);
    await app.waitFor(() => app.toolkit.popupPages.length === 1, 'the popup');
    // `choose` reads `window.events.length` first, which would throw before the popup's script has
    // set the array.
    await app.waitFor(async () => Array.isArray(await app.readPopup(0, 'window.events')), 'its page');
    const file = await app.desktop.file('from-popup.txt', 'P');
    await tools.answerDialogs([file]);
    assert.deepEqual(await choose('many', 0), { input: 'many', type: 'change', files: ['from-popup.txt=P'] });
  });
});
