/** The desktop's file dialog, notification service and remembered permissions. */
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { acceptedTypes } from '../../../platform/file_chooser.js';
import {
  acceptPatterns,
  notifySendArgs,
  NotificationError,
  NotifySendPresenter,
  parseMimeGlobs,
  RememberedPermissions,
  ZenityPicker,
} from '../../../platform/desktop/services/index.js';
import type { PromptAnswer } from '../../../platform/desktop/services/index.js';
import type { SystemPermission } from '../../../platform/permissions.js';

/**
 * Collects the data folders made by the permission tests, which the hook below removes once all
 * tests have run.
 */
const roots: string[] = [];
after(async () => {
  await Promise.all(roots.map((root) => rm(root, { recursive: true, force: true })));
});

/**
 * Each line is a weight, a type and a glob, with optional flags after it. The second *.jpg must
 * not yield a second pattern, and core and README* are no plain extensions, so their types get no
 * entry at all.
 */
const GLOBS = parseMimeGlobs(
  [
    '# shared-mime-info',
    '50:image/png:*.png',
    '50:image/jpeg:*.jpg',
    '50:image/jpeg:*.jpeg',
    '50:image/jpeg:*.jpg',
    '55:application/x-core:core:cs',
    '50:text/x-readme:README*',
    '50:application/pdf:*.pdf',
  ].join('\n'),
);

describe("the file dialog's filters", () => {
  // An empty list means no filter, so every file is offered. Otherwise each extension appears once
  // in lower and once in upper case, whatever case the page used: .Tar.GZ gives *.tar.gz and
  // *.TAR.GZ.
  const cases: readonly [accept: string, patterns: readonly string[]][] = [
    ['', []],
    ['*/*', []],
    ['image/png', ['*.png', '*.PNG']],
    ['image/*', ['*.png', '*.PNG', '*.jpg', '*.JPG', '*.jpeg', '*.JPEG']],
    // Not in the database: the type's usual extension.
    ['application/zip', ['*.zip', '*.ZIP']],
    ['.pdf, .Tar.GZ', ['*.pdf', '*.PDF', '*.tar.gz', '*.TAR.GZ']],
    // An extension a filter could not hold ("|" parts a filter's name from its patterns) is left out.
    ['.a|b', []],
  ];
  for (const [accept, patterns] of cases) {
    test(`accept="${accept}"`, () => {
      // Both sides are sorted, as the order of the patterns is not part of what is promised.
      assert.deepEqual(acceptPatterns(acceptedTypes([accept]), GLOBS).sort(), [...patterns].sort());
    });
  }

  test('only plain extension globs are read from the database', () => {
    assert.deepEqual([...GLOBS.keys()].sort(), ['application/pdf', 'image/jpeg', 'image/png']);
  });
});

describe('the file dialog, when it cannot be shown', () => {
  const types = acceptedTypes([]);
  // Each row takes away one thing only: the first keeps PATH but has no display, the second names
  // a display but a program that does not exist.
  for (const [what, env, command] of [
    ['without a display', { PATH: process.env['PATH'] }, 'zenity'],
    ['without the program', { DISPLAY: ':99' }, '/nonexistent/zenity'],
  ] as const) {
    test(`${what}: no files, said once`, async () => {
      const lines: string[] = [];
      // One picker serves both calls because it has to remember that the problem was already
      // logged. A failed dialog looks to the page like one the user closed: an empty list.
      const picker = new ZenityPicker({ env, console: { log: (line) => lines.push(line) }, command });
      assert.deepEqual(await picker.pick({ types, multiple: false }), []);
      assert.deepEqual(await picker.pick({ types, multiple: true }), []);
      assert.equal(lines.length, 1, lines.join('\n'));
    });
  }
});

describe('notifications through notify-send', () => {
  const app = { name: 'Shop', appId: 'com.example.shop' };
  // --print-id makes notify-send print the notification's number, the kind of value that
  // --replace-id takes later on.
  const common = ['--app-name=Shop', '--hint=string:desktop-entry:com.example.shop', '--print-id'];
  // Options come first, then --, then title and body, so a title of --help is shown as text and
  // not obeyed. Only the body is escaped, since it may carry markup: a < b becomes a &lt; b, while
  // the title <b> stays as it is. A title of 1000 characters is cut to 256.
  const cases: readonly [what: string, title: string, body: string, replace: number | undefined, args: string[]][] = [
    ['plain', 'Hi', 'there', undefined, [...common, '--', 'Hi', 'there']],
    ['replacing an earlier one', 'Hi', '', 4, [...common, '--replace-id=4', '--', 'Hi', '']],
    ['markup shown as written', '<b>', 'a < b & c > d', undefined, [...common, '--', '<b>', 'a &lt; b &amp; c &gt; d']],
    ['untitled: the app is the title', '', 'x', undefined, [...common, '--', 'Shop', 'x']],
    ['a title that looks like an option', '--help', '-x', undefined, [...common, '--', '--help', '-x']],
    ['a long title, cut', 'T'.repeat(1000), '', undefined, [...common, '--', 'T'.repeat(256), '']],
  ];
  for (const [what, title, body, replace, args] of cases) {
    test(what, () => assert.deepEqual(notifySendArgs(app, { title, body }, replace), args));
  }

  test('without notify-send: the first notification fails with a reason, later ones are dropped', async () => {
    const presenter = new NotifySendPresenter({ env: {}, command: '/nonexistent/notify-send' });
    const notification = { origin: 'https://a.test', title: 't', body: '', tag: '' };
    await assert.rejects(presenter.show(notification), NotificationError);
    // This resolves although nothing is shown: the presenter remembers the first failure, so an
    // app that sends many notifications gets one error and not one for each.
    await presenter.show(notification);
  });
});

describe("the app's own permission prompts, remembered", () => {
  /** A prompter that answers from a list and records what it was asked, one prompt at a time. */
  function prompter(...answers: PromptAnswer[]) {
    const asked: SystemPermission[] = [];
    let open = 0;
    return {
      asked,
      ask: async (permission: SystemPermission): Promise<PromptAnswer> => {
        // The counter is read before it goes up, so the first prompt sees 0. A second one opened
        // before the first has answered would see 1 and fail the test.
        assert.equal(open++, 0, 'one prompt at a time');
        asked.push(permission);
        // The short wait keeps the prompt open long enough for an overlapping request to run into
        // it.
        await new Promise((resolve) => setTimeout(resolve, 5));
        open--;
        // Once the list is used up the answer is dismiss, so an unexpected prompt can never turn
        // into a grant.
        return answers.shift() ?? 'dismiss';
      },
    };
  }

  async function permissions(dataDir?: string): Promise<{ dataDir: string; store: RememberedPermissions }> {
    // Passing an existing folder creates a second store over the same data, as a later run of the
    // app would. Only a folder made here is noted for removal, so none is listed twice.
    const dir = dataDir ?? (await mkdtemp(join(tmpdir(), 'permissions-')));
    if (dataDir === undefined) roots.push(dir);
    return { dataDir: dir, store: new RememberedPermissions({ dataDir: dir, console: { log: () => undefined } }) };
  }

  test('a grant holds for later requests and later runs, without a prompt', async () => {
    const { dataDir, store } = await permissions();
    const first = prompter('allow');
    store.attach(first);
    assert.deepEqual([...(await store.request(['location']))], ['location']);
    assert.deepEqual([...(await store.request(['location']))], ['location']);
    assert.deepEqual(first.asked, ['location']);
    const { store: again } = await permissions(dataDir);
    // This prompter has no answers to give; its empty record at the end shows that the grant was
    // read from disk.
    const second = prompter();
    again.attach(second);
    assert.equal(await again.check('location'), true);
    assert.deepEqual([...(await again.request(['location']))], ['location']);
    assert.deepEqual(second.asked, []);
  });

  test('a refusal is asked again once; dismissing does not count; the second refusal holds', async () => {
    const { store } = await permissions();
    const user = prompter('deny', 'dismiss', 'deny');
    store.attach(user);
    // The four rounds run: denied once, dismissed without counting, denied for the second time,
    // and then refused without a prompt, which is why only three were asked.
    for (let i = 0; i < 4; i++) assert.deepEqual([...(await store.request(['camera']))], []);
    assert.deepEqual(user.asked, ['camera', 'camera', 'camera']);
    assert.equal(await store.check('camera'), false);
  });

  test('several at once: each asked for in turn, only the allowed ones granted; requests wait for each other', async () => {
    const { store } = await permissions();
    // The answers fall to camera, microphone and notifications in that order. Camera is listed
    // twice in the first request but takes one answer only; a second prompt for it would shift the
    // others along.
    const user = prompter('deny', 'allow', 'allow');
    store.attach(user);
    const [both, again] = await Promise.all([
      store.request(['camera', 'microphone', 'camera']),
      store.request(['notifications']),
    ]);
    assert.deepEqual([...both], ['microphone']);
    assert.deepEqual([...again], ['notifications']);
    assert.deepEqual(user.asked, ['camera', 'microphone', 'notifications']);
  });

  test('before the app window exists nothing new is granted, and nothing prompts', async () => {
    const { store } = await permissions();
    // No prompter is attached, so there is nobody to ask, and a permission without a remembered
    // grant has to come back as refused.
    assert.deepEqual([...(await store.request(['location']))], []);
    assert.equal(await store.check('location'), false);
  });
});
