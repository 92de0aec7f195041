/*
 * Checks how a web page's file input is answered, through the picker or, for capture inputs,
 * through the camera. Each test scripts the fakes first, then calls `chooseFiles` on a web view
 * and compares the files it returns with what the picker, camera and permission fakes recorded.
 * Gates on the picker and the permissions hold a request half way, so that the order of steps can
 * be seen. `fileChooserAnswers` shows how often the web view was answered, since an input needs
 * one answer even when there are no files.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { acceptedTypes } from '../../platform/index.js';
import { PermissionQueryError, pickedFile, PickerError } from '../../platform/testing/index.js';
import type { TestPlatform, TestWebView } from '../../platform/testing/index.js';
import { platforms } from './harness.js';

/** The main web view, or a popup's web view showing the web app. */
async function webViewOf(p: TestPlatform, where: 'main' | 'popup'): Promise<TestWebView> {
  // A popup can only come from a page that is already showing, so the main web view is made in
  // both cases. Its window then opens as a dialog, and the app must settle before the top dialog
  // can be read.
  const main = await p.showWebApp();
  if (where === 'main') return main;
  await main.openWindow('https://app.example.test/upload');
  await p.settle();
  const popup = p.ui.topDialog?.webView;
  // This also narrows the type, so the function can promise a web view and a popup that failed to
  // open stops the test here.
  assert.ok(popup !== undefined);
  return popup;
}

void describe('file inputs', () => {
  const make = platforms();

  for (const where of ['main', 'popup'] as const) {
    void it(`hands the ${where} web view's input the files chosen for its accept and multiple`, async () => {
      const p = make();
      const webView = await webViewOf(p, where);
      p.picker.answerPick(['/home/u/a.png', '/home/u/b.pdf']);
      const files = await webView.chooseFiles({ accept: ['image/*', '.pdf'], multiple: true });
      assert.deepEqual(files, [pickedFile('/home/u/a.png'), pickedFile('/home/u/b.pdf')]);
      assert.deepEqual(p.picker.picks, [{ types: acceptedTypes(['image/*', '.pdf']), multiple: true }]);
      // A plain input, without `capture`, never asks for the camera, even though its accept list
      // includes images.
      assert.deepEqual(p.permissions.prompts, []);
    });
  }

  // `errorLine` is given only where a console line is expected; a row without it makes no claim
  // about the console.
  const noFiles: { why: string; script: (p: TestPlatform) => void; errorLine?: RegExp }[] = [
    { why: 'the user cancels', script: (p) => p.picker.answerPick([]) },
    {
      why: 'the picker fails',
      script: (p) => p.picker.answerPick(new PickerError('no activity for GET_CONTENT')),
      errorLine: /^PickerError: no activity for GET_CONTENT$/,
    },
  ];
  for (const { why, script, errorLine } of noFiles) {
    void it(`answers once with no files when ${why}`, async () => {
      const p = make();
      const webView = await p.showWebApp();
      script(p);
      assert.deepEqual(await webView.chooseFiles(), []);
      // The outer list counts answers and the inner one holds files. `[[]]` is therefore one
      // answer with no files, while `[]` would mean the input was left waiting and `[[], []]` that
      // it was answered twice.
      assert.deepEqual(webView.fileChooserAnswers, [[]]);
      assert.deepEqual(p.ui.errors, []);
      if (errorLine !== undefined) assert.match(p.console.lines.at(-1) ?? '', errorLine);
      // The next input gets the picker again.
      p.picker.answerPick(['/x.txt']);
      assert.deepEqual(await webView.chooseFiles(), [pickedFile('/x.txt')]);
    });
  }

  void it('gives a single input one file even when the picker returns more', async () => {
    const p = make();
    const webView = await p.showWebApp();
    // Two files are scripted for an input that takes one. The first is kept and the second
    // dropped.
    p.picker.answerPick(['/a.txt', '/b.txt']);
    assert.deepEqual(await webView.chooseFiles({ multiple: false }), [pickedFile('/a.txt')]);
  });

  void it('gives an input that asks while a picker is open no files, and leaves the open one alone', async () => {
    const p = make();
    const webView = await p.showWebApp();
    // The gate has to be held before the first input asks, or its picker would close before the
    // second input could overlap with it.
    p.picker.gate.hold();
    p.picker.answerPick(['/first.txt']);
    const first = webView.chooseFiles();
    // Settling lets the first request reach the picker, so the second one really finds it open.
    await p.settle();
    const second = webView.chooseFiles();
    await p.settle();
    // The second input has had its answer while the first picker is still open.
    assert.deepEqual(webView.fileChooserAnswers, [[]]);
    // The second input was turned away without reaching the picker, which has still been opened
    // once only.
    assert.equal(p.picker.picks.length, 1);
    p.picker.gate.release();
    assert.deepEqual(await first, [pickedFile('/first.txt')]);
    assert.deepEqual(await second, []);
    // The refusal lasts only while a picker is open: once the first is finished, a new input is
    // served normally.
    p.picker.answerPick(['/third.txt']);
    assert.deepEqual(await webView.chooseFiles(), [pickedFile('/third.txt')]);
  });

  void it('asks for the camera permission before a capture input opens the camera', async () => {
    const p = make();
    const webView = await p.showWebApp();
    p.permissions.userAnswers('camera', 'allow');
    // Holding the permission answer stops the app between the prompt and the camera. The prompt is
    // then recorded while `captures` is still empty, which proves the order; without the gate only
    // the end result would show.
    p.permissions.gate.hold();
    p.picker.answerCapture('content://media/photo1.jpg');
    const files = webView.chooseFiles({ accept: ['image/*'], capture: true });
    await p.settle();
    assert.deepEqual(p.permissions.prompts, [['camera']]);
    assert.deepEqual(p.picker.captures, []);
    p.permissions.gate.release();
    assert.deepEqual(await files, [pickedFile('content://media/photo1.jpg')]);
    assert.deepEqual(p.picker.captures, ['image']);
    assert.deepEqual(p.picker.picks, []);
  });

  // Each row says which of the three steps should happen: the camera prompt, the capture and the
  // picker. The picker is the fallback when the camera cannot be used, but not when the user
  // opened the camera and backed out.
  const captures: {
    why: string;
    accept: string[];
    script: (p: TestPlatform) => void;
    prompted: boolean;
    captured: ('image' | 'video')[];
    picked: boolean;
  }[] = [
    {
      why: 'records a video for a video input',
      accept: ['video/*'],
      script: (p) => p.permissions.userAnswers('camera', 'allow'),
      prompted: true,
      captured: ['video'],
      picked: false,
    },
    {
      why: 'shows the picker when the camera is refused',
      accept: ['image/*'],
      // No answer is scripted for the camera, and the prompt then counts as refused.
      script: () => undefined,
      prompted: true,
      captured: [],
      picked: true,
    },
    {
      why: 'shows the picker when the permission cannot be asked',
      accept: ['image/*'],
      // The permission query itself fails, so no prompt is recorded and the request goes straight
      // to the picker.
      script: (p) => p.permissions.fail(new PermissionQueryError('gone')),
      prompted: false,
      captured: [],
      picked: true,
    },
    {
      why: 'shows the picker without asking when the camera can make nothing acceptable',
      accept: ['.pdf'],
      // The camera would be allowed here, so the missing prompt can only be due to the accept
      // list.
      script: (p) => p.permissions.userAnswers('camera', 'allow'),
      prompted: false,
      captured: [],
      picked: true,
    },
    {
      why: 'shows the picker without asking on a platform without camera capture',
      accept: ['image/*'],
      script: (p) => {
        // Permission is granted as well, so that the absent camera is the only reason for skipping
        // the prompt.
        p.permissions.userAnswers('camera', 'allow');
        p.picker.removeCamera();
      },
      prompted: false,
      captured: [],
      picked: true,
    },
    {
      why: 'gives no files, and no picker, when the user cancels the camera',
      accept: ['image/*'],
      script: (p) => {
        p.permissions.userAnswers('camera', 'allow');
        p.picker.answerCapture(undefined);
      },
      prompted: true,
      captured: ['image'],
      picked: false,
    },
  ];
  for (const { why, accept, script, prompted, captured, picked } of captures) {
    void it(`capture: ${why}`, async () => {
      const p = make();
      const webView = await p.showWebApp();
      script(p);
      p.picker.answerCapture('content://media/clip');
      p.picker.answerPick(['/picked']);
      const files = await webView.chooseFiles({ accept, capture: true });
      assert.deepEqual(p.permissions.prompts, prompted ? [['camera']] : []);
      assert.deepEqual(p.picker.captures, captured);
      assert.equal(p.picker.picks.length, picked ? 1 : 0);
      // Whichever way the request went, falling back to the picker must not answer the input a
      // second time.
      assert.equal(webView.fileChooserAnswers.length, 1);
      if (picked) assert.deepEqual(files, [pickedFile('/picked')]);
      assert.deepEqual(p.ui.errors, []);
    });
  }
});
