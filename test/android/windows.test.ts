/*
 * Checks the table that holds requests for new windows until a web view is ready for them. Holding
 * a message with its opener gives an id; that id is later used once, to bind the message to a new
 * web view, to abandon it or to discard it. Each test builds its own table, and callbacks that
 * must not run call assert.fail, so a refused request is shown to have no effect. The table also
 * tells which window is being opened while a decision runs.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { WindowTable } from '../../platform/android/src/logic/windows.js';

// Stand-ins for android.os.Message and android.webkit.WebView.
interface FakeMessage {
  /**
   * Sets messages apart in comparisons, which go by content and not by identity.
   */
  readonly name: string;
  /**
   * Set by the bind callbacks, where an app would send the message; it shows which message a
   * callback was given.
   */
  sent: boolean;
}
/**
 * The tests tell web views apart by instance; the label is for the reader and is never asserted.
 */
class FakeWebView {
  constructor(readonly label: string) {}
}

function message(name: string): FakeMessage {
  return { name, sent: false };
}

describe('pending new windows', () => {
  it('binds each window once, to the web view created with its id', () => {
    const table = new WindowTable<FakeMessage, FakeWebView>();
    const main = new FakeWebView('main');
    const first = message('first');
    const second = message('second');
    const a = table.hold(first, main);
    const b = table.hold(second, main);
    assert.notEqual(a, b);

    // The second dialog may be ready first.
    const popupB = new FakeWebView('b');
    // Ids are used in the reverse of the order they were given out, so a table that simply took
    // the oldest message would send the wrong one.
    const bound = table.bind(b, popupB, (m) => (m.sent = true));
    assert.deepEqual(bound, { ok: true, message: second });
    assert.equal(second.sent, true);
    assert.equal(first.sent, false);

    // A successful bind uses the id up. The second attempt finds nothing under it and must not
    // reach its callback, or one message would be sent twice.
    assert.deepEqual(
      table.bind(b, new FakeWebView('again'), () => assert.fail('bound twice')),
      { ok: false, reason: 'unknown' },
    );
    assert.equal(table.bind(a, new FakeWebView('a'), (m) => (m.sent = true)).ok, true);
    assert.equal(first.sent, true);
    assert.equal(table.size, 0);
  });

  it('refuses to bind a window to the web view that opened it', () => {
    const table = new WindowTable<FakeMessage, FakeWebView>();
    const main = new FakeWebView('main');
    const id = table.hold(message('m'), main);
    // The opener check comes before the callback, and a refusal leaves the entry in place, so the
    // same id still binds to another web view afterwards.
    assert.deepEqual(
      table.bind(id, main, () => assert.fail('bound to its opener')),
      { ok: false, reason: 'opener' },
    );
    // Still pending for the right web view.
    assert.equal(table.bind(id, new FakeWebView('popup'), () => undefined).ok, true);
  });

  it('binds one window at a time', () => {
    const table = new WindowTable<FakeMessage, FakeWebView>();
    const main = new FakeWebView('main');
    const outer = table.hold(message('outer'), main);
    const inner = table.hold(message('inner'), main);
    let nested: unknown;
    // The second bind starts inside the first one's callback, while the first is still under way.
    // It is turned away as busy although its own id is valid.
    table.bind(outer, new FakeWebView('p1'), () => {
      nested = table.bind(inner, new FakeWebView('p2'), () => assert.fail('nested bind'));
    });
    assert.deepEqual(nested, { ok: false, reason: 'busy' });
    // A bind that threw does not leave the table locked.
    assert.throws(() =>
      table.bind(inner, new FakeWebView('p2'), () => {
        throw new Error('transport gone');
      }),
    );
    // A fresh id is used because the test makes no claim about what the throw did to the inner
    // one; it only shows that the table accepts binds again.
    const later = table.hold(message('later'), main);
    assert.equal(table.bind(later, new FakeWebView('p3'), () => undefined).ok, true);
  });

  it('forgets windows that will never be bound', () => {
    const table = new WindowTable<FakeMessage, FakeWebView>();
    const main = new FakeWebView('main');
    const other = new FakeWebView('other');
    const dismissed = table.hold(message('d'), main);
    table.hold(message('m2'), main);
    const kept = table.hold(message('o'), other);
    assert.equal(table.discard(dismissed), true);
    // The result tells whether there was something to remove, so repeating a discard is harmless
    // and gives false.
    assert.equal(table.discard(dismissed), false);
    // Drops whatever this opener still has waiting, here m2, and leaves the other opener's entry:
    // the size goes from 2 to 1.
    table.discardFrom(main);
    assert.equal(table.size, 1);
    assert.equal(table.bind(kept, new FakeWebView('popup'), () => undefined).ok, true);
  });

  it('hands an abandoned window back unbound, once, and then lets its opener open another', () => {
    const table = new WindowTable<FakeMessage, FakeWebView>();
    const main = new FakeWebView('main');
    const other = new FakeWebView('other');
    const left = message('left');
    const id = table.hold(left, main);
    table.hold(message('o'), other);
    assert.equal(table.hasPendingFrom(main), true);

    const released: string[] = [];
    // Unlike discard, abandon passes the message to a callback, so that the caller can answer it
    // without a web view.
    assert.equal(
      table.abandon(id, (m) => released.push(m.name)),
      true,
    );
    assert.deepEqual(released, ['left']);
    assert.equal(table.hasPendingFrom(main), false);
    assert.equal(table.hasPendingFrom(other), true);
    // Already gone: neither bound nor released again.
    assert.equal(
      table.abandon(id, () => assert.fail('released twice')),
      false,
    );
    assert.equal(table.bind(id, new FakeWebView('late'), () => assert.fail('bound after release')).ok, false);

    // A bound window is not released when its dialog goes later.
    const next = table.hold(message('next'), main);
    // Binding removes the entry, so the abandon that follows finds nothing and returns false.
    assert.equal(table.bind(next, new FakeWebView('popup'), () => undefined).ok, true);
    assert.equal(
      table.abandon(next, () => assert.fail('released after bind')),
      false,
    );
  });

  it('names the window being opened only while its request is decided', () => {
    const table = new WindowTable<FakeMessage, FakeWebView>();
    const id = table.hold(message('m'), new FakeWebView('main'));
    assert.equal(table.openingWindow, undefined);
    // whileOpening returns what its callback returns, which lets the test read the id from inside
    // the call.
    const seen = table.whileOpening(id, () => table.openingWindow);
    assert.equal(seen, id);
    assert.equal(table.openingWindow, undefined);
    assert.throws(() =>
      table.whileOpening(id, () => {
        throw new Error('app failed');
      }),
    );
    // The id is cleared after a throw as well; otherwise later code would take a finished request
    // for the current one.
    assert.equal(table.openingWindow, undefined);
  });
});
