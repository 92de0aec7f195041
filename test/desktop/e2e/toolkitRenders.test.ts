/*
 * Checks that the toolkit builds its root widget again after a window resize and after a return
 * from minimized. The root widget here only records the screen size at each build in `builds`, and
 * the tests wait for that list to change. Both tests share one binding run and depend on their
 * order: the second expects the 500 by 900 size the first leaves behind.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { RenderHost, RootWidget, ScreenSize, ScreenView } from '../../../platform/ui.js';
import { eventually, startBinding } from '../binding.js';
import type { BindingRun } from '../binding.js';

describe('the desktop toolkit draws the screen again', { concurrency: false, timeout: 120_000 }, () => {
  /** The screen size each build saw. */
  const builds: ScreenSize[] = [];
  const root: RootWidget = {
    createState: () => {
      let host: RenderHost | undefined;
      return {
        mount: (mounted) => {
          host = mounted;
        },
        build: (): ScreenView => {
          // Read from the host at build time, so each entry is the size current at that build; a
          // build before `mount` would leave no entry.
          if (host !== undefined) builds.push(host.context.screenSize);
          return { kind: 'screen', onWillPop: () => Promise.resolve(true), body: { kind: 'progress' } };
        },
      };
    },
  };
  let run: BindingRun;
  before(async () => {
    run = await startBinding({ root });
    await eventually(() => builds.length > 0, 'the first build');
  });
  after(async () => {
    await run.stop();
  });

  test('when the window is resized, with the new screen size', async () => {
    const { browserSession, windowId } = await run.appWindow();
    const { bounds } = await browserSession.send('Browser.getWindowBounds', { windowId });
    assert.deepEqual(builds.at(-1), { width: 412, height: 915 });
    // Changes the bounds by a difference, since a window's outer size need not equal the screen
    // size the widget sees: 412 + 88 = 500 and 915 - 15 = 900.
    await browserSession.send('Browser.setWindowBounds', {
      windowId,
      bounds: { width: (bounds.width ?? 0) + 88, height: (bounds.height ?? 0) - 15 },
    });
    await eventually(() => builds.at(-1)?.width === 500, 'a build at the new size');
    assert.deepEqual(builds.at(-1), { width: 500, height: 900 });
    assert.deepEqual(run.toolkit.context.screenSize, { width: 500, height: 900 });
  });

  test('when the app comes back from the background', async () => {
    const { browserSession, windowId } = await run.appWindow();
    await browserSession.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
    await eventually(() => run.toolkit.lifecycleState === 'paused', 'the paused state');
    // Counted once paused, so builds made while minimizing cannot satisfy the wait below. The size
    // is the same afterwards, so only a longer list proves a new build.
    const before = builds.length;
    await browserSession.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    await eventually(() => run.toolkit.lifecycleState === 'resumed', 'the resumed state');
    await eventually(() => builds.length > before, 'a build after coming back');
    assert.deepEqual(builds.at(-1), { width: 500, height: 900 });
  });
});
