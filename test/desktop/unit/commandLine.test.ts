/*
 * Checks which switches `chromiumArgs` builds from a start's options, the profile directory and
 * whether the user is root. Nothing is launched: the function returns a list of strings, and the
 * tests look for switches that must or must not be in it. Position counts in two places: the
 * profile and app window come first, the caller's extra switches last.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { chromiumArgs, QUIET_CHROMIUM_FLAGS } from '../../../platform/desktop/launch.js';
import type { ChromiumCommandLine } from '../../../platform/desktop/launch.js';

const PROFILE = '/data/chromium-profile';

describe("the app's Chromium command line", () => {
  test('a plain start: its profile, an app window, quiet, popups allowed, nothing for tests', () => {
    const args = chromiumArgs({ headless: false }, PROFILE, false);
    assert.equal(args[0], `--user-data-dir=${PROFILE}`);
    // A data: page gives an app window (about:blank would give a tabbed one).
    assert.match(args[1] ?? '', /^--app=data:text\/html;charset=utf-8,/);
    for (const flag of [
      ...QUIET_CHROMIUM_FLAGS,
      '--disable-popup-blocking',
      '--lang=en-US',
      // No permission bubble of Chromium's, no file system picker: the app answers pages itself.
      '--deny-permission-prompts',
      '--disable-blink-features=FileSystemAccessLocal',
    ]) {
      assert.ok(args.includes(flag), flag);
    }
    for (const prefix of [
      '--headless',
      '--no-sandbox',
      '--ignore-certificate-errors-spki-list',
      '--host-resolver-rules',
      '--test-type',
    ]) {
      // Compared by prefix, because some of these switches carry a value after `=` that an exact
      // comparison would miss.
      assert.ok(!args.some((arg) => arg.startsWith(prefix)), prefix);
    }
  });

  // Each case holds its name, the options, whether the user is root, the switches that must be
  // there and those that must not.
  const cases: readonly [string, ChromiumCommandLine, boolean, readonly string[], readonly string[]][] = [
    ['headless', { headless: true }, false, ['--headless=new', '--hide-scrollbars', '--mute-audio'], []],
    // Without --test-type, --no-sandbox brings a warning bar over the web app.
    ['as root', { headless: false }, true, ['--no-sandbox', '--test-type'], []],
    [
      'popups only with a gesture',
      { headless: false, popupsWithoutGesture: false },
      false,
      [],
      ['--disable-popup-blocking'],
    ],
    [
      'a trusted test key',
      { headless: true, trustedSpki: ['a', 'b'] },
      false,
      ['--ignore-certificate-errors-spki-list=a,b', '--test-type'],
      [],
    ],
    ['no trusted keys', { headless: true, trustedSpki: [] }, false, [], ['--ignore-certificate-errors-spki-list=']],
    [
      'host-resolver rules',
      { headless: true, hostResolverRules: 'MAP * ~NOTFOUND' },
      false,
      ['--host-resolver-rules=MAP * ~NOTFOUND', '--test-type'],
      [],
    ],
  ];
  for (const [what, options, asRoot, present, absent] of cases) {
    test(what, () => {
      const args = chromiumArgs(options, PROFILE, asRoot);
      for (const flag of present) assert.ok(args.includes(flag), `${flag} in ${args.join(' ')}`);
      // An exact comparison, unlike the prefix check of the plain start. For the empty key list it
      // looks for the switch with nothing after `=`, which is what joining no keys would give.
      for (const flag of absent) assert.ok(!args.includes(flag), `${flag} not in ${args.join(' ')}`);
    });
  }

  test('extra switches come last, so they can override', () => {
    const args = chromiumArgs({ headless: true, extraChromiumArgs: ['--lang=de', '--x'] }, PROFILE, false);
    // For a switch given twice Chromium takes the last value, so `--lang=de` wins over the
    // `--lang=en-US` set earlier. Placed before the defaults, extra switches would have no such
    // effect.
    assert.deepEqual(args.slice(-2), ['--lang=de', '--x']);
  });
});
