/*
 * Checks the text edits made to Android XML: the manifest's launcher activity, icons and labels,
 * and the string and colour resources. Input and expected output are compared as whole strings
 * where possible, so a stray change to spacing, order or comments also fails. The inputs contain
 * commented-out look-alikes that the edits have to pass over.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { editAndroidManifest } from '../../scripts/configure/android.js';
import { androidString, setResource } from '../../scripts/configure/xmlEdit.js';

/**
 * Holds two decoys ahead of the real target: a commented-out activity with a launcher filter, and
 * a Settings activity with no filter. Only Main may be edited. Its attributes are set right before
 * the closing bracket, so leftover spaces show in the comparison.
 */
const manifest = (activityAttributes: string, applicationAttributes = 'android:label="@string/app_name"'): string =>
  `<manifest xmlns:android="http://schemas.android.com/apk/res/android">
	<!-- <activity android:name="Old"><intent-filter><category android:name="android.intent.category.LAUNCHER"/></intent-filter></activity> -->
	<application ${applicationAttributes} android:icon="@drawable/old">
		<activity android:name="Settings" android:label="Settings"/>
		<activity android:name="Main" ${activityAttributes}>
			<intent-filter>
				<action android:name="android.intent.action.MAIN" />
				<category android:name="android.intent.category.LAUNCHER" />
			</intent-filter>
		</activity>
	</application>
</manifest>
`;

describe('the Android manifest', () => {
  test('the launcher activity gets the orientation, set, replaced or removed; nothing else changes', () => {
    // The four rows cover an attribute added after the others, one replaced where it stands, one
    // removed together with the space before it, and one added with a secondary orientation, which
    // becomes the reverse value.
    for (const [attributes, orientation, expected] of [
      [
        'android:label="@string/launcher"',
        'portrait',
        'android:label="@string/launcher" android:screenOrientation="userPortrait"',
      ],
      [
        'android:screenOrientation="landscape" android:exported="true"',
        'natural',
        'android:screenOrientation="nosensor" android:exported="true"',
      ],
      ['android:exported="true" android:screenOrientation="landscape"', undefined, 'android:exported="true"'],
      [
        'android:exported="true"',
        'landscape-secondary',
        'android:exported="true" android:screenOrientation="reverseLandscape"',
      ],
    ] as const) {
      const { xml } = editAndroidManifest(manifest(attributes), orientation);
      // The application icon is pointed at the mipmap in every case, whatever the orientation. No
      // roundIcon is expected, since the input has none.
      const expectedXml = manifest(expected).replace(
        'android:icon="@drawable/old"',
        'android:icon="@mipmap/ic_launcher"',
      );
      assert.equal(xml, expectedXml, attributes);
    }
  });

  test('the labels name the string resources to write; a literal application label becomes one', () => {
    const named = editAndroidManifest(manifest('android:label="@string/launcher"'), undefined);
    assert.deepEqual([named.appLabel, named.launcherLabel], ['app_name', 'launcher']);
    const shared = editAndroidManifest(manifest('android:label="@string/app_name"'), undefined);
    // The launcher activity shares the application's string here, so there is no second resource
    // to write and the label is undefined.
    assert.equal(shared.launcherLabel, undefined);
    // The literal "My App" is replaced by a reference to app_name, the resource the caller then
    // has to write. A roundIcon that is already there is redirected to the new icon too.
    const literal = editAndroidManifest(
      manifest('', 'android:label="My App" android:roundIcon="@mipmap/round"'),
      undefined,
    );
    assert.equal(literal.appLabel, 'app_name');
    assert.match(
      literal.xml,
      /<application android:label="@string\/app_name" android:roundIcon="@mipmap\/ic_launcher" android:icon="@mipmap\/ic_launcher">/,
    );
  });

  test('without a launcher activity or an application it is refused', () => {
    assert.throws(
      () => editAndroidManifest(manifest('').replace('category.LAUNCHER" />', 'category.DEFAULT" />'), undefined),
      /no launcher activity/,
    );
    assert.throws(
      () => editAndroidManifest('<manifest><!-- <application> --></manifest>', undefined),
      /no <application>/,
    );
  });
});

describe('string and colour resources', () => {
  test('text is stored literally: quotes, backslashes, markup and leading @ or ? escaped', () => {
    // Two layers of escaping are at work: backslashes for Android, which would read a leading @ or
    // ? as a reference, and entities for XML. A percent sign passes unchanged.
    for (const [text, stored] of [
      ["Tom's", "Tom\\'s"],
      ['"Best" shop', '\\"Best\\" shop'],
      ['a\\b', 'a\\\\b'],
      ['<b>&co</b>', '&lt;b&gt;&amp;co&lt;/b&gt;'],
      ['@string/evil', '\\@string/evil'],
      ['?attr/evil', '\\?attr/evil'],
      ['100% mine', '100% mine'],
    ] as const) {
      assert.equal(androidString(text), stored, text);
    }
  });

  test('an element is set in place, a missing one added like its siblings; comments stay as they are', () => {
    const xml = `<?xml version="1.0" encoding="utf-8"?>
<resources>
    <!-- <color name="app_background">#000000</color> -->
    <color name="app_background">#FFFFFF</color>
    <color name="other">#123456</color>
</resources>
`;
    // The commented-out app_background comes first and must keep its value. app_primary_dark does
    // not exist yet, so it is added before the closing tag with the indentation of its siblings.
    const edited = setResource(
      setResource(xml, 'color', 'app_background', '#101010'),
      'color',
      'app_primary_dark',
      '#202020',
    );
    assert.equal(
      edited,
      `<?xml version="1.0" encoding="utf-8"?>
<resources>
    <!-- <color name="app_background">#000000</color> -->
    <color name="app_background">#101010</color>
    <color name="other">#123456</color>
    <color name="app_primary_dark">#202020</color>
</resources>
`,
    );
    // Without a closing resources tag there is no place to add an element, so the call throws
    // instead of returning the text unedited.
    assert.throws(() => setResource('<resource></resource>', 'string', 'app_name', 'x'), /no <\/resources>/);
  });
});
