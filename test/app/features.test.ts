// What a binding that has not yet built the file, download and permission ports gets.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { platforms } from './harness.js';

void describe('web features without their ports', () => {
  const make = platforms();

  void it('gives no files, fails downloads, refuses permissions and drops notifications', async () => {
    const p = make({ featurePorts: false });
    const webView = await p.showWebApp();
    // The pick and the grant are both scripted in advance, so the empty results below come from
    // the absent ports and not from fakes with nothing to give.
    p.picker.answerPick(['/never.txt']);
    p.permissions.grant('notifications');
    assert.deepEqual(await webView.chooseFiles(), []);
    await webView.download({ url: 'data:,x', downloadAttribute: 'x.txt' });
    assert.deepEqual(p.ui.messageBars, ['Download failed']);
    assert.equal(p.console.lines.at(-1), 'NoDownloadsFolderError: No downloads folder');
    // The refusal comes back at once, with no prompt to wait for.
    assert.deepEqual(await webView.askPermission(['geolocation']), { granted: [], atOnce: true });
    await webView.notify({ title: 't' });
    // The scripted pick was never collected: the request ended before it reached the picker, just
    // as the notification never reached the notification list.
    assert.deepEqual(p.picker.picks, []);
    assert.deepEqual(await p.downloads.list(), []);
    assert.deepEqual(p.notifications.shown, []);
    assert.deepEqual(p.ui.errors, []);
  });
});
