/**
 * The Android resources the configured app needs: launcher icons in every
 * density, an adaptive icon, the names, the colours, and the activity's
 * orientation. Existing files are edited in place; nothing else in them changes.
 */
import { readFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { FileWrite } from './staging.js';
import { renderInset, renderSquare } from './icons.js';
import type { IconImage } from './icons.js';
import type { AppSettings, Orientation } from './settings.js';
import {
  XmlEditError,
  androidString,
  attribute,
  elementContent,
  escapeXmlText,
  resourcesFile,
  setResource,
  splice,
  startTags,
  withAttribute,
} from './xmlEdit.js';

/** Densities and their scale from mdpi (48 px launcher icons). */
export const DENSITIES = [
  ['mdpi', 1],
  ['hdpi', 1.5],
  ['xhdpi', 2],
  ['xxhdpi', 3],
  ['xxxhdpi', 4],
] as const;

/** Launcher icons are 48 dp; adaptive icon layers 108 dp, of which a 66 dp circle always shows. */
const LAUNCHER_DP = 48;
const LAYER_DP = 108;
const SAFE_DP = 66;
/** A maskable icon keeps its content in a centred circle of 80 % of its side: that circle becomes the 66 dp one. */
const MASKABLE_DP = SAFE_DP / 0.8;

export const ICON_RESOURCE = '@mipmap/ic_launcher';
export const BACKGROUND_COLOR_NAME = 'ic_launcher_background';

/** `android:screenOrientation` for a manifest orientation; undefined leaves the choice to the system. */
export function screenOrientation(orientation: Orientation | undefined): string | undefined {
  switch (orientation) {
    case undefined:
      return undefined;
    case 'any':
      return 'fullUser';
    case 'natural':
      return 'nosensor';
    case 'portrait':
      return 'userPortrait';
    case 'portrait-primary':
      return 'portrait';
    case 'portrait-secondary':
      return 'reversePortrait';
    case 'landscape':
      return 'userLandscape';
    case 'landscape-primary':
      return 'landscape';
    case 'landscape-secondary':
      return 'reverseLandscape';
  }
}

export interface AndroidIcons {
  /** Drawn as it is: legacy launcher icons. */
  readonly any: IconImage;
  /** Full-bleed art for the adaptive icon's foreground; without one, `any` sits in the safe zone. */
  readonly maskable?: IconImage;
}

async function readOptional(path: string): Promise<string | undefined> {
  try {
    return await readFile(path, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
}

const STRING_REF = /^@string\/([A-Za-z0-9_.]+)$/;

interface ManifestEdit {
  readonly xml: string;
  /** The string resources the application's and the launcher activity's labels name. */
  readonly appLabel: string;
  readonly launcherLabel: string | undefined;
}

/** The Android manifest with the launcher icon, labels and the launcher activity's orientation set. */
export function editAndroidManifest(xml: string, orientation: Orientation | undefined): ManifestEdit {
  const application = startTags(xml, 'application')[0];
  if (application === undefined) throw new XmlEditError('AndroidManifest.xml has no <application> element');
  const content = elementContent(xml, application, 'application');
  const activities = startTags(xml, 'activity').filter((tag) => tag.start > content.start && tag.end <= content.end);
  const launcher = activities.find((tag) => {
    const body = elementContent(xml, tag, 'activity');
    return xml.slice(body.start, body.end).includes('android.intent.category.LAUNCHER');
  });
  if (launcher === undefined) throw new XmlEditError('AndroidManifest.xml has no launcher activity');

  // The activity comes after the application's start tag: edit it first so offsets before it stay.
  const launcherLabelRef = attribute(launcher, 'android:label');
  let edited = splice(
    xml,
    launcher.start,
    launcher.end,
    withAttribute(launcher, 'android:screenOrientation', screenOrientation(orientation)),
  );
  const appLabelRef = attribute(application, 'android:label');
  const appLabel = STRING_REF.exec(appLabelRef ?? '')?.[1] ?? 'app_name';
  let tag = { ...application, text: withAttribute(application, 'android:icon', ICON_RESOURCE) };
  if (attribute(application, 'android:roundIcon') !== undefined) {
    tag = { ...tag, text: withAttribute(tag, 'android:roundIcon', ICON_RESOURCE) };
  }
  if (!STRING_REF.test(appLabelRef ?? ''))
    tag = { ...tag, text: withAttribute(tag, 'android:label', '@string/app_name') };
  edited = splice(edited, application.start, application.end, tag.text);
  const launcherLabel = STRING_REF.exec(launcherLabelRef ?? '')?.[1];
  return { xml: edited, appLabel, launcherLabel: launcherLabel === appLabel ? undefined : launcherLabel };
}

function adaptiveIconXml(): string {
  return `<?xml version="1.0" encoding="utf-8"?>
<adaptive-icon xmlns:android="http://schemas.android.com/apk/res/android">
	<background android:drawable="@color/${BACKGROUND_COLOR_NAME}" />
	<foreground android:drawable="@mipmap/ic_launcher_foreground" />
</adaptive-icon>
`;
}

/**
 * Every file to write under `resRoot` (the `res` folder) and its sibling
 * AndroidManifest.xml. Reads the current files; writes nothing.
 */
export async function androidWrites(resRoot: string, settings: AppSettings, icons: AndroidIcons): Promise<FileWrite[]> {
  const writes: FileWrite[] = [];
  const manifestPath = join(dirname(resRoot), 'AndroidManifest.xml');
  const manifestXml = await readOptional(manifestPath);
  if (manifestXml === undefined) throw new XmlEditError(`${manifestPath} does not exist`);
  let manifest: ManifestEdit;
  try {
    manifest = editAndroidManifest(manifestXml, settings.orientation);
  } catch (error) {
    throw new XmlEditError(`${manifestPath}: ${(error as Error).message}`);
  }
  writes.push({ path: manifestPath, content: manifest.xml });

  const strings: [string, string][] = [[manifest.appLabel, androidString(settings.name)]];
  if (manifest.launcherLabel !== undefined) strings.push([manifest.launcherLabel, androidString(settings.shortName)]);
  const stringsPath = join(resRoot, 'values', 'strings.xml');
  let stringsXml = await readOptional(stringsPath);
  if (stringsXml === undefined) stringsXml = resourcesFile(strings.map(([name, value]) => ['string', name, value]));
  else for (const [name, value] of strings) stringsXml = setResource(stringsXml, 'string', name, value);
  writes.push({ path: stringsPath, content: stringsXml });

  const colors: [string, string][] = [
    // colorPrimaryDark: the status-bar strip.
    ['app_primary_dark', settings.themeColor],
    // The window's background: behind the progress indicator while the web app loads.
    ['app_background', settings.backgroundColor],
  ];
  const colorsPath = join(resRoot, 'values', 'colors.xml');
  let colorsXml = await readOptional(colorsPath);
  if (colorsXml === undefined) colorsXml = resourcesFile(colors.map(([name, value]) => ['color', name, value]));
  else for (const [name, value] of colors) colorsXml = setResource(colorsXml, 'color', name, escapeXmlText(value));
  writes.push({ path: colorsPath, content: colorsXml });
  writes.push({
    path: join(resRoot, 'values', `${BACKGROUND_COLOR_NAME}.xml`),
    content: resourcesFile([['color', BACKGROUND_COLOR_NAME, settings.backgroundColor]]),
  });

  for (const [density, scale] of DENSITIES) {
    const folder = join(resRoot, `mipmap-${density}`);
    writes.push({ path: join(folder, 'ic_launcher.png'), content: await renderSquare(icons.any, LAUNCHER_DP * scale) });
    const layer = LAYER_DP * scale;
    const foreground = icons.maskable
      ? await renderInset(icons.maskable, layer, Math.round(MASKABLE_DP * scale))
      : await renderInset(icons.any, layer, SAFE_DP * scale);
    writes.push({ path: join(folder, 'ic_launcher_foreground.png'), content: foreground });
  }
  writes.push({ path: join(resRoot, 'mipmap-anydpi-v26', 'ic_launcher.xml'), content: adaptiveIconXml() });
  return writes;
}
