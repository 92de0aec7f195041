/** The Android build's reading of app.config.json: the start address for the bundle, the id for the CLI. */
import assert from 'node:assert/strict';
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire, Module } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, it } from 'node:test';
import ts from 'typescript';
import { ANDROID_PROJECT } from './appResources.js';

interface AppConfigModule {
  readonly startUrlForBuild: (this: void, env: Record<string, unknown>, file?: string) => string;
}
/**
 * createRequire is needed because this test is an ES module while app-config.js is loaded by
 * require. The cast is not checked at run time; it only states the shape the tests rely on.
 */
const { startUrlForBuild } = createRequire(import.meta.url)(join(ANDROID_PROJECT, 'app-config.js')) as AppConfigModule;

let dir = '';
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** A checkout laid out like the repository: the settings file at the root, the Android project two levels down. */
function checkout(settings: string | undefined): { root: string; android: string } {
  dir = mkdtempSync(join(tmpdir(), 'android-config-'));
  // cliConfig is given the android folder alone, so the settings have to be found from this depth.
  // Another nesting would make the file look absent.
  const android = join(dir, 'platform/android');
  mkdirSync(android, { recursive: true });
  // The copies are run rather than the originals, so a lookup relative to a script's own folder
  // lands in this checkout and not in the repository.
  for (const file of ['nativescript.config.ts', 'app-config.js'])
    copyFileSync(join(ANDROID_PROJECT, file), join(android, file));
  // Undefined leaves the file absent, which is a different case from a file with broken text: the
  // first falls back to built-in values, the second must throw.
  if (settings !== undefined) writeFileSync(join(dir, 'app.config.json'), settings);
  return { root: dir, android };
}

/** nativescript.config.ts read the way the NativeScript CLI reads it: transpiled to CommonJS and compiled as a module. */
function cliConfig(android: string): { id: string; appPath: string } {
  const file = join(android, 'nativescript.config.ts');
  // transpileModule strips types without checking them, so a type error in the config would not
  // show up here.
  const source = ts.transpileModule(readFileSync(file, 'utf8'), {
    compilerOptions: { module: ts.ModuleKind.CommonJS },
  }).outputText;
  // _compile is not part of Node's published typings, hence the intersection type. A new Module
  // per call evaluates the config afresh.
  const module = new Module(file) as Module & { _compile(source: string, file: string): void };
  // The config's top-level code runs here, so an error it throws reaches the caller's
  // assert.throws.
  module._compile(source, file);
  const exported = module.exports as { default: { id: string; appPath: string } };
  return exported.default;
}

/**
 * The overrides are spread last, so settings({ appId: 'notes' }) keeps the valid startUrl and a
 * refusal can only come from the one changed field.
 */
const settings = (fields: Record<string, unknown>): string =>
  JSON.stringify({ startUrl: 'https://notes.example.test/', appId: 'test.example.notes', ...fields });

describe('app.config.json in the Android build', () => {
  it('gives the CLI its application id, or the built-in one without the file', () => {
    assert.equal(cliConfig(checkout(settings({})).android).id, 'test.example.notes');
    assert.equal(cliConfig(checkout(undefined).android).id, 'app.pwashell.shell');
    assert.equal(cliConfig(checkout(settings({})).android).appPath, 'src');
  });

  it('stops the CLI at an id Android would refuse, or a file that is not JSON, naming the file', () => {
    // The first id has no dot, the second has a segment starting with a digit, and the third text
    // is cut off after the colon.
    for (const [text, message] of [
      [settings({ appId: 'notes' }), /appId in .*app\.config\.json must be an Android application id/],
      [settings({ appId: 'com.1example.notes' }), /must be an Android application id/],
      ['{"appId": ', /app\.config\.json is not JSON/],
    ] as const) {
      assert.throws(() => cliConfig(checkout(text).android), message, text);
    }
  });

  it("builds the bundle with the file's start address unless --env.startUrl gives another", () => {
    const file = join(checkout(settings({})).root, 'app.config.json');
    assert.equal(startUrlForBuild({}, file), 'https://notes.example.test/');
    assert.equal(startUrlForBuild({ startUrl: 'https://shop.example:8443/' }, file), 'https://shop.example:8443/');
    // An explicit address wins even over a broken file.
    writeFileSync(file, '{');
    assert.equal(startUrlForBuild({ startUrl: 'https://shop.example/' }, file), 'https://shop.example/');
    assert.throws(() => startUrlForBuild({}, file), /is not JSON/);
    // No file: the compiled-in address.
    assert.equal(startUrlForBuild({}, join(dir, 'missing.json')), '');
  });

  it("refuses a start address in the file that is not an https URL whose path is '/'", () => {
    // One value for each way to fail: the wrong scheme, a path other than '/', and a number
    // instead of a string.
    for (const startUrl of ['http://notes.example.test/', 'https://notes.example.test/app/', 42]) {
      const file = join(checkout(settings({ startUrl })).root, 'app.config.json');
      assert.throws(
        () => startUrlForBuild({}, file),
        /startUrl in .*app\.config\.json must be an https URL whose path is "\/"/,
      );
    }
  });
});
