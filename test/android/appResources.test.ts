/*
 * Checks the Android resources and build settings without running Gradle or the resource linker.
 * Most cases merge App_Resources onto the runtime template in a temporary folder, ask for the
 * references that resolve nowhere, and dispose of the folder afterwards. The same check runs on
 * the project's own resources, on copies with pieces left out to prove that it notices, and on
 * what the configure command writes. The remaining cases read the manifest's permissions and run
 * the ndk block of app.gradle as JavaScript to see which ABIs it leaves.
 */
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import vm from 'node:vm';
import { configure } from '../../scripts/configure/configure.js';
import { makeWorkspace } from '../configure/workspace.js';
import { SITE_DIR } from '../fixtures/manifest/server.js';
import { ANDROID_PROJECT, mergeResources, parseXml, RUNTIME_TEMPLATE, unresolvedReferences } from './appResources.js';
import type { ProjectChanges } from './appResources.js';

const APP_GRADLE = readFileSync(join(ANDROID_PROJECT, 'App_Resources/Android/app.gradle'), 'utf8');

/**
 * Release is checked against the main source set alone, so a resource defined only under debug
 * counts as missing there. Debug reads main and debug together.
 */
function unresolved(variant: 'release' | 'debug', changes?: ProjectChanges): string[] {
  const project = mergeResources(changes);
  // The merge has already made a temporary folder, so it is disposed of even when a malformed XML
  // file makes the check throw.
  try {
    return unresolvedReferences(project, variant === 'release' ? ['main'] : ['main', 'debug']);
  } finally {
    project.dispose();
  }
}

describe('App_Resources merged onto the runtime template', () => {
  it('leaves no style parent, style item or resource reference unresolved', () => {
    assert.deepEqual(unresolved('release'), []);
    assert.deepEqual(unresolved('debug'), []);
  });

  it('reports what the resource linker would stop at', () => {
    // Each entry holds a label, the change and the reference expected to break. Blanking the
    // Material line also loses the AppCompat names that come with it, unless app.gradle declares
    // that library separately.
    const cases: readonly [string, ProjectChanges, string][] = [
      // The template's values-v21 styles extend a toolbar style only its own values/styles.xml defined.
      [
        'without our values-v21 styles',
        { withoutFiles: ['values-v21/styles.xml'] },
        'style/NativeScriptToolbarStyleBase',
      ],
      [
        'without Material in app.gradle',
        { appGradle: APP_GRADLE.replace(/^.*com\.google\.android\.material:material.*$/m, '') },
        'style/Theme.MaterialComponents.Light.NoActionBar',
      ],
      ['without the file provider paths', { withoutFiles: ['xml/file_paths.xml'] }, 'xml/file_paths'],
    ];
    for (const [label, changes, missing] of cases) {
      const found = unresolved('release', changes);
      // Results read 'type/name in file', so matching up to ' in ' stops a longer name with the
      // same beginning from passing. Other unresolved references may appear beside the expected
      // one.
      assert.ok(
        found.some((line) => line.startsWith(`${missing} in `)),
        `${label}: expected ${missing} among ${found.join('; ')}`,
      );
    }
  });
});

describe('App_Resources as the configure command writes them', () => {
  it('merge with the icons, colours, names and orientation in place, every reference resolved', async () => {
    const workspace = await makeWorkspace();
    try {
      // The fixture manifest: orientation landscape, theme rgb(0 128 0), background black, no maskable icon.
      await configure({ ...workspace.options, manifest: join(SITE_DIR, 'manifest.webmanifest') });
      const appResources = join(workspace.dir, 'App_Resources');
      // With appResources given, app.gradle is read from the workspace as well, so the libraries
      // and compileSdkVersion are those of the configured copy.
      assert.deepEqual(unresolved('release', { appResources }), []);
      assert.deepEqual(unresolved('debug', { appResources }), []);

      // Both calls above disposed of their own merges, so the files inspected below need another
      // one.
      const project = mergeResources({ appResources });
      try {
        const main = join(project.src, 'main');
        for (const density of ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi']) {
          for (const icon of ['ic_launcher.png', 'ic_launcher_foreground.png'])
            assert.ok(existsSync(join(main, `res/mipmap-${density}`, icon)), `${density}/${icon}`);
        }
        assert.ok(existsSync(join(main, 'res/mipmap-anydpi-v26/ic_launcher.xml')));
        // The first child of the parsed document is its root element, whose entries become
        // name-to-text pairs. A missing entry gives undefined and fails the comparison, while a
        // missing file throws.
        const values = (file: string): Map<string, string> =>
          new Map(
            (parseXml(readFileSync(join(main, 'res/values', file), 'utf8')).children[0]?.children ?? []).map(
              (entry) => [entry.attributes.get('name') ?? '', entry.text.trim()],
            ),
          );
        // The status-bar strip, and behind the progress indicator.
        assert.equal(values('colors.xml').get('app_primary_dark'), '#008000');
        assert.equal(values('colors.xml').get('app_background'), '#000000');
        assert.equal(values('ic_launcher_background.xml').get('ic_launcher_background'), '#000000');
        assert.equal(values('strings.xml').get('app_name'), 'Offline Notes');

        const manifest = parseXml(readFileSync(join(main, 'AndroidManifest.xml'), 'utf8')).children[0];
        const application = manifest?.children.find((element) => element.name === 'application');
        assert.equal(application?.attributes.get('android:icon'), '@mipmap/ic_launcher');
        // The launcher activity is found by the category two levels below it, inside an intent
        // filter, so the check does not depend on the activity's name or position.
        const launcher = application?.children.find((activity) =>
          activity.children.some((filter) =>
            filter.children.some(
              (entry) => entry.attributes.get('android:name') === 'android.intent.category.LAUNCHER',
            ),
          ),
        );
        assert.equal(launcher?.attributes.get('android:screenOrientation'), 'userLandscape');
      } finally {
        project.dispose();
      }

      // What a half-written configuration would leave the resource linker to stop at.
      const cases: readonly [string, readonly string[], string][] = [
        [
          'the adaptive icon without its background colour',
          ['values/ic_launcher_background.xml'],
          'color/ic_launcher_background',
        ],
        [
          'the adaptive icon without its foreground layers',
          ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi'].map(
            (density) => `mipmap-${density}/ic_launcher_foreground.png`,
          ),
          'mipmap/ic_launcher_foreground',
        ],
      ];
      for (const [label, withoutFiles, missing] of cases) {
        // Image keys drop the density, so a single remaining foreground would still define
        // mipmap/ic_launcher_foreground. That is why the second case leaves out all five.
        const found = unresolved('release', { appResources, withoutFiles });
        assert.ok(
          found.some((line) => line.startsWith(`${missing} in `)),
          `${label}: ${found.join('; ')}`,
        );
      }
    } finally {
      // The workspace must outlive every merge above, because each one copies from it again.
      await workspace.remove();
    }
  });
});

describe('the manifest', () => {
  it('declares optional every hardware feature its permissions would make stores require', () => {
    // Permissions that stores read as requiring hardware, unless the manifest says otherwise.
    const implied: Readonly<Record<string, readonly string[]>> = {
      'android.permission.CAMERA': ['android.hardware.camera', 'android.hardware.camera.autofocus'],
      'android.permission.RECORD_AUDIO': ['android.hardware.microphone'],
    };
    const manifest = parseXml(
      readFileSync(join(ANDROID_PROJECT, 'App_Resources/Android/src/main/AndroidManifest.xml'), 'utf8'),
    ).children.find((element) => element.name === 'manifest');
    assert.ok(manifest !== undefined);
    const entries = (tag: string): ReadonlyMap<string, string>[] =>
      manifest.children.filter((element) => element.name === tag).map((element) => element.attributes);
    // Only an explicit 'false' counts, since Android treats a uses-feature entry without
    // android:required as required.
    const optional = new Set(
      entries('uses-feature')
        .filter((attributes) => attributes.get('android:required') === 'false')
        .map((attributes) => attributes.get('android:name')),
    );
    const permissions = entries('uses-permission').map((attributes) => attributes.get('android:name') ?? '');
    // The scanner and file inputs' camera, pages' microphone (the web view also needs the audio settings) and location.
    for (const permission of [
      'android.permission.CAMERA',
      'android.permission.RECORD_AUDIO',
      'android.permission.MODIFY_AUDIO_SETTINGS',
      'android.permission.ACCESS_FINE_LOCATION',
      'android.permission.ACCESS_COARSE_LOCATION',
    ])
      assert.ok(permissions.includes(permission), permission);
    // Shared storage is asked for only where downloads need it: below Android 10.
    const storage = entries('uses-permission').find(
      (attributes) => attributes.get('android:name') === 'android.permission.WRITE_EXTERNAL_STORAGE',
    );
    // API level 28 is Android 9, the last release before Android 10. A missing permission also
    // fails here, as storage is then undefined.
    assert.equal(storage?.get('android:maxSdkVersion'), '28');
    for (const permission of permissions) {
      // Permissions without an entry in implied ask for nothing. CAMERA needs both the camera and
      // the autofocus feature marked optional; one of them is not enough.
      for (const feature of implied[permission] ?? []) assert.ok(optional.has(feature), `${feature} for ${permission}`);
    }
  });
});

/** The text between the braces of the first `name { ... }` block of a Gradle script. */
function blockBody(script: string, name: string): string {
  const open = new RegExp(`\\b${name}\\s*\\{`).exec(script);
  assert.ok(open !== null, `a ${name} block`);
  let depth = 0;
  // Scanning starts on the opening brace itself, so depth is 1 before the body begins. For 'ndk {
  // a { b } }' it goes 1, 2, 1, 0 and the result is ' a { b } '. Braces in strings or comments are
  // counted too, so they must balance.
  for (let i = open.index + open[0].length - 1; i < script.length; i++) {
    if (script[i] === '{') depth++;
    else if (script[i] === '}' && --depth === 0) return script.slice(open.index + open[0].length, i);
  }
  throw new Error(`The ${name} block is never closed`);
}

describe('ABIs of the APK', () => {
  /** The template's defaultConfig ABI list, then app.gradle's ndk block run on it (its Groovy is also JavaScript). */
  function abisAfterAppGradle(properties: readonly string[]): string[] {
    const template = readFileSync(join(RUNTIME_TEMPLATE, 'app/build.gradle'), 'utf8');
    // The pattern wants at least two quoted names after abiFilters, so a list cut to one would
    // fail the assertion below.
    const listed = /abiFilters\s+('[\w-]+'(?:\s*,\s*'[\w-]+')+)/.exec(template)?.[1];
    assert.ok(listed !== undefined, 'the template lists its ABIs');
    // app.gradle is applied inside the template's android block, after its defaultConfig.
    assert.ok(template.indexOf('applyAppGradleConfiguration()\n') > template.indexOf(listed));
    // Each piece is trimmed and loses its quotes, so 'x86' in quotes becomes the bare name.
    const abiFilters = new Set(listed.split(',').map((abi) => abi.trim().slice(1, -1)));
    const ndk = blockBody(APP_GRADLE, 'ndk');
    // A JavaScript Set has no addAll, so one is attached for the Gradle code to call. hasProperty
    // answers from the given list, standing in for -P options on the command line.
    const sandbox = {
      abiFilters: Object.assign(abiFilters, { addAll: (abis: string[]) => abis.forEach((abi) => abiFilters.add(abi)) }),
      project: { hasProperty: (name: string) => properties.includes(name) },
    };
    // The sandbox's fields become the script's globals, so the block changes this very Set and the
    // result can be read from it afterwards.
    vm.runInNewContext(ndk, sandbox);
    // Sorting makes the result independent of the order in which the names were added.
    return [...abiFilters].sort();
  }

  it('are 64-bit ARM only in release builds, with x86_64 for the emulator in debug builds', () => {
    assert.deepEqual(abisAfterAppGradle(['release']), ['arm64-v8a']);
    // Without a release property the block takes its debug path.
    assert.deepEqual(abisAfterAppGradle([]), ['arm64-v8a', 'x86_64']);
    // An explicit -Pabis list is the template's to apply.
    assert.deepEqual(abisAfterAppGradle(['release', 'abis']), ['arm64-v8a', 'armeabi-v7a', 'x86', 'x86_64']);
  });
});
