/*
 * Replays web view callbacks into PageLoads and checks its two results: whether a finish counts as
 * a page load, and how far the back key should go. The tracker carries state from event to event,
 * remembering whether a load began or failed and which history entries are bad, so the order of
 * events decides the outcome.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { PageLoads } from '../../platform/android/src/logic/load.js';

const APP = 'https://shop.example/';
const ITEM = 'https://shop.example/item/42';
const CART = 'https://shop.example/cart';

/** What the web view client reports, in Android's order; `finish` carries the history's current entry. */
type Event = 'start' | 'fail' | 'builtIn' | readonly ['finish', number, string];

/**
 * Returns the tracker along with the reported addresses, so the back key tests can question it
 * after the same replay.
 */
function replay(events: readonly Event[]): { loads: PageLoads; reported: string[] } {
  const loads = new PageLoads();
  const reported: string[] = [];
  for (const event of events) {
    // The string events are tested first, which leaves only the finish tuple for the last branch.
    // Its index and address go to finished, and the address is reported only if that returns true.
    if (event === 'start') loads.started();
    else if (event === 'fail') loads.mainFrameFailed();
    else if (event === 'builtIn') loads.builtInRequested();
    else if (loads.finished(event[1], event[2])) reported.push(event[2]);
  }
  return { loads, reported };
}

describe('page loads of a web view', () => {
  it('reports a finished load only for main-frame loads that did not fail', () => {
    const cases: readonly [string, readonly Event[], string[]][] = [
      ['a load', ['start', ['finish', 0, APP]], [APP]],
      // Server down, TLS failure: onPageFinished follows the error.
      ['a failed load', ['start', 'fail', ['finish', 0, APP]], []],
      ['a load after a failed one', ['start', 'fail', ['finish', 0, APP], 'start', ['finish', 1, ITEM]], [ITEM]],
      // A new navigation started before the failed one finished.
      ['a load that followed a failure at once', ['start', 'fail', 'start', ['finish', 1, ITEM]], [ITEM]],
      // A navigation cancelled or aborted before it committed gets onPageFinished alone.
      ['a finish without a start', [['finish', 0, 'intent://scan#Intent;end']], []],
      [
        'the built-in page',
        ['start', 'fail', ['finish', 0, APP], 'builtIn', 'start', ['finish', 1, 'about:blank']],
        ['about:blank'],
      ],
    ];
    for (const [label, events, expected] of cases) assert.deepEqual(replay(events).reported, expected, label);
  });

  it('sends the back key past blank, failed and built-in entries, or lets it leave', () => {
    // The last column is an offset from the current entry, and undefined means there is no page to
    // return to. In the third case CART is at index 2 and the failed ITEM at 1, so the target is
    // index 0 and the offset -2. A later successful load of the same entry clears its failure,
    // which makes it -1. A failure is tied to the address as well as the index: once CART stands
    // at index 1, the failure recorded there for ITEM no longer applies.
    const cases: readonly [string, readonly Event[], readonly string[], number | undefined][] = [
      [
        'first start offline: the failed start address, then page A',
        ['start', 'fail', ['finish', 0, APP], 'builtIn', 'start', ['finish', 1, 'about:blank']],
        [APP, 'about:blank'],
        undefined,
      ],
      [
        'a link that failed online',
        ['start', ['finish', 0, APP], 'start', 'fail', ['finish', 1, ITEM]],
        [APP, ITEM],
        -1,
      ],
      [
        'a page after a failed one',
        ['start', ['finish', 0, APP], 'start', 'fail', ['finish', 1, ITEM], 'start', ['finish', 2, CART]],
        [APP, ITEM, CART],
        -2,
      ],
      [
        'a failed entry loaded again successfully',
        [
          'start',
          ['finish', 0, APP],
          'start',
          'fail',
          ['finish', 1, ITEM],
          'start',
          ['finish', 1, ITEM],
          'start',
          ['finish', 2, CART],
        ],
        [APP, ITEM, CART],
        -1,
      ],
      [
        // The history was cut back and rewritten by loads this web view did not see finish.
        'another page where a failed entry was',
        ['start', ['finish', 0, APP], 'start', 'fail', ['finish', 1, ITEM], 'start', ['finish', 2, APP]],
        [APP, CART, APP],
        -1,
      ],
      ['the first page', ['start', ['finish', 0, APP]], [APP], undefined],
      ['blank entries of another kind', ['start', ['finish', 1, ITEM]], ['about:blank', ITEM], undefined],
    ];
    for (const [label, events, history, steps] of cases) {
      const { loads } = replay(events);
      // The current entry is taken to be the last one in each history.
      assert.equal(loads.backSteps(history, history.length - 1), steps, label);
    }
  });
});
