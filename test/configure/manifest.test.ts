import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { parseColour } from '../../scripts/configure/colour.js';
import { chooseIcon, parseManifest } from '../../scripts/configure/manifest.js';
import type { ManifestOrigin } from '../../scripts/configure/manifest.js';

const AT = { kind: 'url', url: 'https://shop.example/app/manifest.json' } as const;
const FILE = { kind: 'file', path: '/work/site/manifest.json' } as const;

const icons = (list: unknown[], origin: ManifestOrigin = AT) => parseManifest(JSON.stringify({ icons: list }), origin);

describe('reading a manifest', () => {
  test('addresses resolve against the manifest; names lose their line breaks', () => {
    const { manifest, warnings } = parseManifest(
      JSON.stringify({ name: ' Shop\n\tNow ', start_url: '../?a=1', scope: '.', icons: [{ src: 'i/x.png' }] }),
      AT,
    );
    assert.deepEqual(warnings, []);
    assert.equal(manifest.name, 'Shop Now');
    assert.equal(manifest.startUrl, 'https://shop.example/?a=1');
    assert.equal(manifest.scope, 'https://shop.example/app/');
    assert.deepEqual(manifest.icons[0]?.location, { kind: 'url', url: 'https://shop.example/app/i/x.png' });
  });

  test('a manifest file reads its icons from its own folder, never above it', () => {
    const { manifest } = icons(
      [
        { src: 'icons/a.png' },
        { src: '/icons/b.png' },
        { src: '../../../etc/passwd' },
        { src: '%2e%2e/%2e%2e/etc/shadow' },
        { src: 'https://cdn.example/c.png' },
      ],
      FILE,
    );
    assert.deepEqual(
      manifest.icons.map((icon) => icon.location),
      [
        { kind: 'file', path: '/work/site/icons/a.png' },
        { kind: 'file', path: '/work/site/icons/b.png' },
        { kind: 'file', path: '/work/site/etc/passwd' },
        { kind: 'file', path: '/work/site/etc/shadow' },
        { kind: 'url', url: 'https://cdn.example/c.png' },
      ],
    );
  });

  test('not JSON, or not an object, is refused', () => {
    assert.throws(() => parseManifest('{"name": ', AT), /manifest\.json is not valid JSON/);
    assert.throws(() => parseManifest('["a"]', AT), /must be a JSON object/);
    assert.equal(parseManifest('\uFEFF{"name": "BOM"}', AT).manifest.name, 'BOM');
  });
});

describe('choosing icons', () => {
  const list = [
    { src: 'small.png', sizes: '48x48' },
    { src: 'big.png', sizes: '192x192 512x512', type: 'image/png' },
    { src: 'huge.ico', sizes: '1024x1024', type: 'image/x-icon' },
    { src: 'both.png', sizes: '256x256', purpose: 'any maskable' },
    { src: 'mask.png', sizes: '384x384', purpose: 'MASKABLE' },
    { src: 'mono.png', sizes: '2048x2048', purpose: 'monochrome' },
    { src: 'odd.png', sizes: '4096x4096', purpose: 'splash' },
  ];

  test('the largest drawable icon of each purpose; scalable ones first', () => {
    const { manifest, warnings } = icons(list);
    assert.equal(chooseIcon(manifest.icons, 'any')?.src, 'big.png');
    assert.equal(chooseIcon(manifest.icons, 'maskable')?.src, 'mask.png');
    assert.deepEqual(warnings, ['icon odd.png ignored: its "purpose" names none of any, maskable, monochrome']);
    const scalable = icons([...list, { src: 'logo.svg', sizes: 'any', type: 'image/svg+xml' }]).manifest;
    assert.equal(chooseIcon(scalable.icons, 'any')?.src, 'logo.svg');
    assert.equal(chooseIcon(icons([{ src: 'a.ico', type: 'image/x-icon' }]).manifest.icons, 'any'), undefined);
  });
});

describe('colours', () => {
  test('CSS colours become #RRGGBB', () => {
    for (const [text, hex, alpha] of [
      ['#fff', '#FFFFFF', 1],
      ['#336699', '#336699', 1],
      ['rgb(0 128 0)', '#008000', 1],
      ['rgba(255, 0, 0, 0.5)', '#FF0000', 0.5],
      ['hsl(120 100% 25%)', '#008000', 1],
      ['hsl(210deg 50% 40%)', '#336699', 1],
      ['hwb(0 0% 0%)', '#FF0000', 1],
      ['hwb(0 60% 60%)', '#808080', 1],
      ['RebeccaPurple', '#663399', 1],
    ] as const) {
      assert.deepEqual(parseColour(text), { hex, alpha }, text);
    }
    for (const text of ['bluish', '#12345', '', 'rgb(1,2)']) assert.equal(parseColour(text), undefined, text);
  });
});
