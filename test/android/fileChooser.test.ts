import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { acceptedTypes } from '../../platform/index.js';
import {
  capturePlan,
  fileChooserRequest,
  OnceAnswer,
  pickedUris,
  pickerIntent,
} from '../../platform/android/src/logic/fileChooser.js';

// Android's own values.
const MODE_OPEN = 0;
const MODE_OPEN_MULTIPLE = 1;
const MODE_OPEN_FOLDER = 2;
const MODE_SAVE = 3;
const RESULT_OK = -1;
const RESULT_CANCELED = 0;

describe('a file input on Android', () => {
  it('asks for one file or several; folders and save dialogs are not served', () => {
    const params = { acceptTypes: ['image/*,.pdf'], captureEnabled: true };
    assert.deepEqual(fileChooserRequest({ ...params, mode: MODE_OPEN }), {
      accept: ['image/*,.pdf'],
      multiple: false,
      capture: true,
    });
    assert.equal(fileChooserRequest({ ...params, mode: MODE_OPEN_MULTIPLE })?.multiple, true);
    assert.equal(fileChooserRequest({ ...params, mode: MODE_OPEN_FOLDER }), undefined);
    assert.equal(fileChooserRequest({ ...params, mode: MODE_SAVE }), undefined);
  });

  it('opens the picker for the accepted types, all files when one has no known type', () => {
    const cases: readonly [string[], boolean, string, string[] | undefined][] = [
      [['image/png'], false, 'image/png', undefined],
      [['image/*', '.pdf'], true, '*/*', ['image/*', 'application/pdf']],
      // What the web view gives for an input without accept.
      [[''], false, '*/*', undefined],
      [['.pdf,.xyz'], false, '*/*', undefined],
    ];
    for (const [accept, multiple, type, mimeTypes] of cases) {
      const intent = pickerIntent({ types: acceptedTypes(accept), multiple });
      assert.deepEqual(
        [intent.action, intent.category, intent.type, intent.mimeTypes, intent.allowMultiple],
        ['android.intent.action.GET_CONTENT', 'android.intent.category.OPENABLE', type, mimeTypes, multiple],
        accept.join(' '),
      );
    }
  });

  it("takes the picker's files from its clip and its data, each once, and none on cancel", () => {
    const a = 'content://media/external/file/1';
    const b = 'content://com.android.providers.downloads.documents/document/7';
    const own = ['app.pwashell.shell.fileprovider'];
    assert.deepEqual(pickedUris(RESULT_OK, a, [], own), [a]);
    assert.deepEqual(pickedUris(RESULT_OK, a, [a, b], own), [a, b]);
    assert.deepEqual(pickedUris(RESULT_OK, null, [], own), []);
    assert.deepEqual(pickedUris(RESULT_CANCELED, a, [a, b], own), []);
  });

  it("never hands the page the app's own files, whatever the picker returns", () => {
    const own = ['app.pwashell.shell.fileprovider'];
    for (const uri of [
      'file:///data/data/app.pwashell.shell/shared_prefs/app_preferences.xml',
      'FILE:///sdcard/Download/x.pdf',
      '/data/data/app.pwashell.shell/files/x',
      'content://app.pwashell.shell.fileprovider/saved/report.pdf',
      'content://APP.PWASHELL.SHELL.FILEPROVIDER/saved/report.pdf',
      'content://user@app.pwashell.shell.fileprovider/saved/report.pdf',
      'content:///saved/report.pdf',
    ]) {
      assert.deepEqual(pickedUris(RESULT_OK, uri, [uri], own), [], uri);
    }
  });

  it('records a photo or a video with the camera app', () => {
    assert.deepEqual(capturePlan('image'), { action: 'android.media.action.IMAGE_CAPTURE', extension: 'jpg' });
    assert.deepEqual(capturePlan('video'), { action: 'android.media.action.VIDEO_CAPTURE', extension: 'mp4' });
  });

  it("answers the page's callback exactly once, or not at all once the question is withdrawn", () => {
    const delivered: string[] = [];
    const once = new OnceAnswer<string>((value) => delivered.push(value));
    assert.equal(once.answer('files'), true);
    assert.equal(once.answer('none'), false);
    assert.deepEqual(delivered, ['files']);
    const withdrawn = new OnceAnswer<string>((value) => delivered.push(value));
    withdrawn.drop();
    assert.equal(withdrawn.answer('late'), false);
    assert.deepEqual(delivered, ['files']);
  });
});
