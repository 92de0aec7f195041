/*
 * Runs a small module script in a child process inside a fresh network namespace, then checks from
 * the JSON it prints how names resolve there and where the default route points. The child does
 * the set-up itself, and the parent compares /etc/hosts before and after the run.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { describe, it } from 'node:test';
import { unshareArgs } from '../../bench/lib/netns.js';

const isRoot = process.getuid?.() === 0;
/**
 * A trial run with the same arguments. If unshare is absent or refused, status is null or non-zero
 * and the test is skipped instead of failing.
 */
const canUnshare = spawnSync('unshare', [...unshareArgs(isRoot), 'true']).status === 0;

describe("the bench's private network", () => {
  it(
    'answers its own names, sends the rest to nobody, and leaves the system untouched',
    { skip: canUnshare ? false : 'no private network namespace can be made here' },
    () => {
      const netns = new URL('../../bench/lib/netns.js', import.meta.url).href;
      // The child parses this text, so the module address is embedded as a quoted literal and \\n
      // and \\t are doubled to arrive as escapes. The set-up call has to come before the lookups
      // it affects.
      const script = `
        const { setUpPrivateNetwork } = await import(${JSON.stringify(netns)});
        const { lookup } = await import('node:dns/promises');
        const { readFileSync } = await import('node:fs');
        setUpPrivateNetwork(['probe.example']);
        const answer = async (host) => {
          const start = performance.now();
          try {
            const found = await lookup(host, { all: true });
            return { addresses: found.map((a) => a.address), ms: performance.now() - start };
          } catch (error) {
            return { error: error.code, ms: performance.now() - start };
          }
        };
        const routes = readFileSync('/proc/net/route', 'utf8').split('\\n').slice(1).filter(Boolean);
        const defaultRoute = routes.map((line) => line.split('\\t')).find((fields) => fields[1] === '00000000');
        console.log(JSON.stringify({
          listed: await answer('probe.example'),
          unlisted: await answer('unlisted.example'),
          defaultVia: defaultRoute?.[0],
        }));
      `;
      const hostsBefore = readFileSync('/etc/hosts', 'utf8');
      // A child still running after 30 s is killed, which leaves status null and fails the next
      // check.
      const run = spawnSync(
        'unshare',
        [...unshareArgs(isRoot), '--', process.execPath, '--input-type=module', '-e', script],
        { encoding: 'utf8', timeout: 30_000 },
      );
      assert.equal(run.status, 0, run.stderr);
      const result = JSON.parse(run.stdout) as {
        listed: { addresses?: string[] };
        unlisted: { error?: string; ms: number };
        defaultVia: string | undefined;
      };
      // The lookup asks for all addresses, so a second one such as ::1 would fail here too.
      assert.deepEqual(result.listed.addresses, ['127.0.0.1']);
      // Refused on loopback at once, not waited for from a nameserver elsewhere.
      assert.ok(result.unlisted.error !== undefined, JSON.stringify(result.unlisted));
      assert.ok(result.unlisted.ms < 900, `${result.unlisted.ms} ms`);
      assert.equal(result.defaultVia, 'bench0');
      assert.equal(readFileSync('/etc/hosts', 'utf8'), hostsBefore);
    },
  );
});
