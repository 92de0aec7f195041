import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import vm from 'node:vm';
import { acceptsCall, documentStartScript, portNameFor } from '../../platform/android/src/logic/bridge.js';

const ORIGIN = 'https://shop.example';

/** A frame whose global has the port that addWebMessageListener injects. */
function frame(isTop: boolean): { global: Record<string, unknown>; posted: string[]; port: { onmessage: unknown } } {
  const posted: string[] = [];
  const port = { onmessage: null as unknown, postMessage: (text: string) => posted.push(text) };
  const global: Record<string, unknown> = { [portNameFor('AppBridge')]: port };
  global['window'] = global;
  global['top'] = isTop ? global : {};
  vm.createContext(global);
  vm.runInContext(documentStartScript('AppBridge'), global);
  return { global, posted, port };
}

interface PageBridge {
  callHandler(name: string, ...args: unknown[]): Promise<unknown>;
}

describe('page side of the bridge', () => {
  it('posts calls as JSON and resolves them from the answers', async () => {
    const { global, posted, port } = frame(true);
    const bridge = global['AppBridge'] as PageBridge;
    const saved = bridge.callHandler('saveFile', 'a.pdf', 'JVBERg==');
    const scan = bridge.callHandler('scanQRcodeOrBarcode');
    assert.deepEqual(
      posted.map((text) => JSON.parse(text) as unknown),
      [
        { id: 1, name: 'saveFile', args: ['a.pdf', 'JVBERg=='] },
        { id: 2, name: 'scanQRcodeOrBarcode', args: [] },
      ],
    );
    const deliver = port.onmessage as (event: { data: string }) => void;
    deliver({ data: JSON.stringify({ id: 2, ok: true, value: '");alert(1);//' }) });
    deliver({ data: JSON.stringify({ id: 1, ok: false, message: 'Invalid Base64 length 3' }) });
    assert.equal(await scan, '");alert(1);//');
    await assert.rejects(saved, /Invalid Base64 length 3/);
  });

  it('keeps the first bridge object when the script runs again in the same document', () => {
    const { global } = frame(true);
    const first = global['AppBridge'];
    vm.runInContext(documentStartScript('AppBridge'), global);
    assert.equal(global['AppBridge'], first);
  });

  it('gives frames other than the top one no bridge', () => {
    const { global } = frame(false);
    assert.equal(global['AppBridge'], undefined);
  });

  it('answers only the main frame of the web app origin', () => {
    const cases: readonly [string, boolean, boolean][] = [
      ['https://shop.example', true, true],
      ['https://SHOP.example/', true, true],
      ['https://shop.example:443', true, true],
      ['https://shop.example', false, false],
      ['http://shop.example', true, false],
      ['https://shop.example:8443', true, false],
      ['https://evil.shop.example', true, false],
      ['https://shop.example.evil', true, false],
      ['null', true, false],
    ];
    for (const [origin, mainFrame, accepted] of cases) {
      assert.equal(acceptsCall(origin, mainFrame, ORIGIN), accepted, `${origin} ${String(mainFrame)}`);
    }
  });
});
