/*
 * Tests the connection probe and the installed flag directly, without showing a web view. The
 * probe first asks for the link kind and, unless that is none, resolves a probe host and judges
 * the first address returned. Socket failures become an offline answer, while other errors reach
 * the caller. The flag functions read and write one preference, and they too pass store failures
 * on. Gates hold lookups or writes open so that overlapping calls can be observed in a fixed
 * order.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { isNetworkAvailable, isPWAInstalled, setPWAInstalled } from '../../app/util.js';
import type { ConnectivityKind } from '../../platform/index.js';
import { ConnectivityError, PreferenceStoreError, ResolverFault } from '../../platform/testing/index.js';
import { envOf, platforms } from './harness.js';

void describe('connection probe', () => {
  const make = platforms();

  // Every link but none may reach the internet, so each is probed by resolving the probe host.
  const links: { kind: ConnectivityKind; resolves: boolean }[] = [
    { kind: 'wifi', resolves: true },
    { kind: 'mobile', resolves: true },
    { kind: 'ethernet', resolves: true },
    { kind: 'vpn', resolves: true },
    { kind: 'bluetooth', resolves: true },
    { kind: 'other', resolves: true },
    { kind: 'none', resolves: false },
  ];
  for (const { kind, resolves } of links) {
    void it(`on a ${kind} link ${resolves ? 'resolves the probe host' : 'is offline without a lookup'}`, async () => {
      const p = make();
      p.connectivity.kind = kind;
      assert.equal(await isNetworkAvailable(envOf(p)), resolves);
      // Comparing the whole list checks the host name and also that exactly one lookup was made,
      // or none without a link.
      assert.deepEqual(p.resolver.lookups, resolves ? ['probe.example.test'] : []);
    });
  }

  void it('maps a link report it does not know onto none', async () => {
    const p = make();
    // A kind outside the known set is treated as having no link, so it yields false without a
    // lookup, where a known kind other than none would have been probed.
    p.connectivity.report('satellite');
    assert.equal(await isNetworkAvailable(envOf(p)), false);
    assert.deepEqual(p.resolver.lookups, []);
  });

  const answers: { name: string; script: (p: ReturnType<typeof make>) => void; online: boolean }[] = [
    { name: 'an IPv4 address', script: (p) => p.resolver.answerWith(['198.51.100.7']), online: true },
    { name: 'an IPv6 address first', script: (p) => p.resolver.answerWith(['2001:db8::1', '192.0.2.9']), online: true },
    { name: 'an empty list', script: (p) => p.resolver.answerWith([]), online: false },
    {
      name: 'a first address without raw bytes',
      script: (p) => p.resolver.answerWith([{ address: '', rawAddress: new Uint8Array(0) }, '192.0.2.1']),
      online: false,
    },
    {
      name: 'a socket-level failure (captive network)',
      script: (p) => p.resolver.failWithSocketError(),
      online: false,
    },
    {
      name: 'a socket-level failure without network',
      script: (p) => p.resolver.failWithSocketError('ENETUNREACH'),
      online: false,
    },
  ];
  for (const { name, script, online } of answers) {
    void it(`yields ${online} on Wi-Fi for ${name}, writing nothing`, async () => {
      const p = make();
      script(p);
      assert.equal(await isNetworkAvailable(envOf(p)), online);
      // An offline answer is an ordinary result here, so it must leave no trace on the console.
      assert.deepEqual(p.console.lines, []);
    });
  }

  void it('lets any other resolution failure propagate', async () => {
    const p = make();
    p.resolver.failWith();
    // Callers have to expect a rejection besides true and false. Turning this fault into false
    // would make a broken resolver look like a missing network.
    await assert.rejects(isNetworkAvailable(envOf(p)), ResolverFault);
  });

  void it('lets a failing link query propagate without resolving', async () => {
    const p = make();
    p.connectivity.fail();
    await assert.rejects(isNetworkAvailable(envOf(p)), ConnectivityError);
    // The link is queried first, so its failure ends the probe before a name is looked up.
    assert.deepEqual(p.resolver.lookups, []);
  });

  void it('asks the platform on every call, and overlapping probes take their own answers', async () => {
    const p = make();
    const env = envOf(p);
    // With lookups held, both probes are under way before either is answered.
    p.resolver.gate.hold();
    const first = isNetworkAvailable(env);
    const second = isNetworkAvailable(env);
    await p.settle();
    // Two waiting lookups show that the second call does not join the first one's.
    assert.equal(p.resolver.gate.waiting, 2);
    // Lets one lookup through with the normal answer. The failure scripted after it then reaches
    // only the second, so the two overlapping calls end as true and false.
    p.resolver.gate.release(1);
    assert.equal(await first, true);
    p.resolver.failWithSocketError();
    p.resolver.gate.release();
    assert.equal(await second, false);
    // One link query for each call: neither result is kept for the other.
    assert.equal(p.connectivity.checks, 2);
  });
});

void describe('installed flag', () => {
  const make = platforms();

  void it('is false while absent, true once set, and survives a new run on the same device', async () => {
    const p = make();
    const env = envOf(p);
    // An absent key reads as false and does not cause an error.
    assert.equal(await isPWAInstalled(env), false);
    await setPWAInstalled(env);
    assert.equal(await isPWAInstalled(env), true);
    assert.deepEqual(p.preferences.writes, [['isInstalled', true]]);

    // A new platform over the same backing plays a restart. Taking its link away shows that the
    // flag can be read without a connection.
    const again = make({ backing: p.backing });
    again.connectivity.kind = 'none';
    assert.equal(await isPWAInstalled(envOf(again)), true);
  });

  void it('lets two overlapping writes both write true', async () => {
    const p = make();
    const env = envOf(p);
    p.preferences.writeGate.hold();
    // Both calls start before either write is accepted, so neither can see the other's result. Two
    // recorded writes are fine because both store the same value.
    const writes = Promise.all([setPWAInstalled(env), setPWAInstalled(env)]);
    await p.settle();
    p.preferences.writeGate.release();
    await writes;
    assert.deepEqual(p.preferences.writes, [
      ['isInstalled', true],
      ['isInstalled', true],
    ]);
    assert.equal(p.backing.values.get('isInstalled'), true);
  });

  void it('completes only when the store has accepted the write', async () => {
    const p = make();
    p.preferences.writeGate.hold();
    let done = false;
    const write = setPWAInstalled(envOf(p)).then(() => (done = true));
    // Gives the call every chance to finish too early; done stays false because the write is still
    // held at the gate.
    await p.settle();
    assert.equal(done, false);
    p.preferences.writeGate.release();
    await write;
    assert.equal(done, true);
  });

  void it('fails both ways when the store cannot be opened', async () => {
    const p = make();
    p.preferences.failOpening();
    // A store that cannot be opened rejects the read and does not answer false, so a caller can
    // tell an unknown flag from an absent one.
    await assert.rejects(isPWAInstalled(envOf(p)), PreferenceStoreError);
    await assert.rejects(setPWAInstalled(envOf(p)), PreferenceStoreError);
    assert.deepEqual(p.preferences.writes, []);
  });
});
