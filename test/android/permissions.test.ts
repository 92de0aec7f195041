/*
 * Checks how app-level permissions map to Android's runtime permissions and to the resources a
 * page requests in the web view. One part decides what to ask and whether the grants suffice,
 * another turns a page's request into a full grant or a refusal. The queue tested last keeps
 * permission prompts from overlapping.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  androidPermissionsFor,
  holds,
  OneAtATime,
  permissionAnswer,
  webResourcesOf,
} from '../../platform/android/src/logic/permissions.js';
import type { SystemPermission } from '../../platform/index.js';

// Android's own values.
const FINE = 'android.permission.ACCESS_FINE_LOCATION';
const COARSE = 'android.permission.ACCESS_COARSE_LOCATION';
const CAMERA = 'android.permission.CAMERA';
const RECORD_AUDIO = 'android.permission.RECORD_AUDIO';
const VIDEO = 'android.webkit.resource.VIDEO_CAPTURE';
const AUDIO = 'android.webkit.resource.AUDIO_CAPTURE';
const PROTECTED_MEDIA = 'android.webkit.resource.PROTECTED_MEDIA_ID';
const MIDI_SYSEX = 'android.webkit.resource.MIDI_SYSEX';

describe('system permissions on Android', () => {
  it('asks for the runtime permissions that serve each, and counts an approximate location', () => {
    const cases: readonly [SystemPermission, string[], string[], boolean][] = [
      // permission, what is asked, what the user granted, held
      ['location', [FINE, COARSE], [FINE, COARSE], true],
      ['location', [FINE, COARSE], [COARSE], true],
      ['location', [FINE, COARSE], [], false],
      ['camera', [CAMERA], [CAMERA], true],
      ['camera', [CAMERA], [RECORD_AUDIO], false],
      ['microphone', [RECORD_AUDIO], [RECORD_AUDIO], true],
      // Android's web view shows no notifications: nothing to ask, never held.
      ['notifications', [], [], false],
    ];
    // Location is held with COARSE alone, so one of its two permissions is enough. Notifications
    // map to an empty list and must still count as not held, which a plain "every one granted"
    // test over that list would get wrong.
    for (const [permission, asked, granted, held] of cases) {
      assert.deepEqual(androidPermissionsFor(permission), asked, permission);
      assert.equal(
        holds(permission, (name) => granted.includes(name)),
        held,
        `${permission} with ${granted.join(', ')}`,
      );
    }
  });

  it("reads the web view's resources, keeping the ones it does not know apart", () => {
    // VIDEO appears twice in the request but gives a single camera entry, and the order of first
    // appearance is kept.
    assert.deepEqual(
      webResourcesOf([VIDEO, AUDIO, PROTECTED_MEDIA, MIDI_SYSEX, VIDEO, 'android.webkit.resource.NEW']),
      {
        resources: ['camera', 'microphone', 'protectedMedia', 'midiSysex'],
        unknown: ['android.webkit.resource.NEW'],
      },
    );
  });

  it('grants what was asked only when all of it is granted, and never what it does not know', () => {
    // The columns are the resources requested, the permissions granted and the answer. An empty
    // request is denied too, even with the camera granted.
    const cases: readonly [string[], ('camera' | 'microphone')[], string[] | 'deny'][] = [
      [[VIDEO], ['camera'], [VIDEO]],
      [
        [VIDEO, AUDIO],
        ['camera', 'microphone'],
        [VIDEO, AUDIO],
      ],
      // More granted than asked: only what was asked.
      [[AUDIO], ['camera', 'microphone'], [AUDIO]],
      // A partial grant would be a refusal in the web view: refuse outright.
      [[VIDEO, AUDIO], ['camera'], 'deny'],
      [[VIDEO, 'android.webkit.resource.NEW'], ['camera'], 'deny'],
      [[VIDEO], [], 'deny'],
      [[], ['camera'], 'deny'],
    ];
    for (const [asked, granted, expected] of cases) {
      const answer = permissionAnswer(asked, granted);
      // The answer is either the word deny or an object holding the resource names, so the object
      // is unwrapped before comparing.
      assert.deepEqual(
        answer === 'deny' ? answer : answer.grant,
        expected,
        `${asked.join('+')} / ${granted.join('+')}`,
      );
    }
  });

  it('shows one prompt at a time, whatever the one before came to', async () => {
    const queue = new OneAtATime();
    const events: string[] = [];
    // A placeholder until the first task runs and swaps in the function that rejects its promise.
    let release = (): void => undefined;
    const first = queue.run(
      () =>
        new Promise<string>((_, reject) => {
          events.push('first asks');
          release = () => reject(new Error('refused'));
        }),
    );
    const second = queue.run(() => {
      events.push('second asks');
      return Promise.resolve('granted');
    });
    // setImmediate fires after the pending promise callbacks have run, so the second task would
    // have recorded itself by now if the queue had let it through.
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(events, ['first asks']);
    // Must come before the await below: the first promise settles only through this call.
    release();
    // The refusal reaches the caller of the first task and does not stop the second from running.
    await assert.rejects(first, /refused/);
    assert.equal(await second, 'granted');
    assert.deepEqual(events, ['first asks', 'second asks']);
  });
});
