/**
 * Replays what the NativeScript CLI does with App_Resources before Gradle runs, and checks the merged
 * resources the way the resource linker would: every style parent, style item and resource reference
 * must be defined by the project, the runtime template, the framework, or a library the project declares.
 */
import { cpSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';

export const ANDROID_PROJECT = join(import.meta.dirname, '../../../platform/android');
/** The runtime's Gradle project template, as the installed `@nativescript/android` package ships it. */
export const RUNTIME_TEMPLATE = join(ANDROID_PROJECT, 'node_modules/@nativescript/android/framework');

/**
 * Resources of the libraries the project may declare in app.gradle, limited to the names the project and
 * the template use; `includes` are the libraries a library brings with it.
 */
const LIBRARIES: Readonly<Record<string, { includes?: readonly string[]; names: readonly string[] }>> = {
  'androidx.appcompat:appcompat': {
    names: [
      'style/Theme.AppCompat.Light.NoActionBar',
      'style/Widget.AppCompat.Toolbar',
      'style/Widget.AppCompat.Light.ActionBar',
      'style/ThemeOverlay.AppCompat',
      'style/ThemeOverlay.AppCompat.ActionBar',
      'attr/colorPrimary',
      'attr/colorPrimaryDark',
      'attr/colorAccent',
      'attr/toolbarStyle',
      'attr/theme',
      'attr/popupTheme',
      'attr/actionBarSize',
    ],
  },
  'com.google.android.material:material': {
    includes: ['androidx.appcompat:appcompat'],
    names: [
      'style/Theme.MaterialComponents.Light.NoActionBar',
      'style/Widget.MaterialComponents.Toolbar',
      'attr/colorSecondary',
      'attr/tabIndicatorColor',
    ],
  },
};

interface XmlElement {
  readonly name: string;
  readonly attributes: ReadonlyMap<string, string>;
  readonly children: XmlElement[];
  text: string;
}

/** A small XML reader for resource files: elements, attributes and text; comments and declarations skipped. */
export function parseXml(source: string): XmlElement {
  const root: XmlElement = { name: '#document', attributes: new Map(), children: [], text: '' };
  const stack: XmlElement[] = [root];
  const token = /<!--[\s\S]*?-->|<\?[\s\S]*?\?>|<(\/?)([\w:.-]+)((?:\s+[\w:.-]+\s*=\s*"[^"]*")*)\s*(\/?)>|([^<]+)/g;
  for (const match of source.matchAll(token)) {
    const [whole, closing, name, attributeText, selfClosing, text] = match;
    const top = stack[stack.length - 1]!;
    if (text !== undefined) {
      top.text += text;
      continue;
    }
    if (name === undefined) {
      if (!whole.startsWith('<!--') && !whole.startsWith('<?')) throw new Error(`Unreadable XML near ${whole}`);
      continue;
    }
    if (closing === '/') {
      if (top.name !== name) throw new Error(`</${name}> closes <${top.name}>`);
      stack.pop();
      continue;
    }
    const attributes = new Map<string, string>();
    for (const [, key, value] of (attributeText ?? '').matchAll(/([\w:.-]+)\s*=\s*"([^"]*)"/g)) {
      attributes.set(key!, value!);
    }
    const element: XmlElement = { name, attributes, children: [], text: '' };
    top.children.push(element);
    if (selfClosing !== '/') stack.push(element);
  }
  if (stack.length !== 1) throw new Error(`<${stack[stack.length - 1]!.name}> is never closed`);
  return root;
}

function* walk(element: XmlElement): Generator<XmlElement> {
  yield element;
  for (const child of element.children) yield* walk(child);
}

function filesUnder(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .map((name) => join(dir, name))
    .filter((path) => statSync(path).isFile());
}

/** What a merge replay changes about the project, to show what the checker would catch. */
export interface ProjectChanges {
  /** An App_Resources folder to merge instead of the project's (such as one the configure command wrote). */
  readonly appResources?: string;
  /** Resource files of the project left out, relative to App_Resources/Android/src/main/res. */
  readonly withoutFiles?: readonly string[];
  /** app.gradle's text instead of the project's. */
  readonly appGradle?: string;
}

/** The source sets of the app module after the CLI's resource preparation, in a folder of their own. */
export interface MergedProject {
  readonly src: string;
  readonly appGradle: string;
  dispose(): void;
}

/**
 * Replays the CLI's preparation: the template's app/src, then (for App_Resources laid out as
 * Android/src/main/res) the template's resource folders the project also has are deleted unless they
 * are values folders, App_Resources/Android/src/* is copied over the template file by file, and
 * values-vNN folders above compileSdk are deleted.
 */
export function mergeResources(changes: ProjectChanges = {}): MergedProject {
  const root = mkdtempSync(join(tmpdir(), 'android-res-'));
  const src = join(root, 'src');
  cpSync(join(RUNTIME_TEMPLATE, 'app/src'), src, { recursive: true });

  const projectSrc = join(changes.appResources ?? join(ANDROID_PROJECT, 'App_Resources'), 'Android/src');
  const projectRes = join(projectSrc, 'main/res');
  for (const dir of readdirSync(projectRes)) {
    if (!/^values/.test(dir)) rmSync(join(src, 'main/res', dir), { recursive: true, force: true });
  }
  const left = new Set((changes.withoutFiles ?? []).map((file) => join(projectRes, file)));
  cpSync(projectSrc, src, { recursive: true, force: true, filter: (from) => !left.has(from) });

  const appGradle =
    changes.appGradle ??
    readFileSync(join(changes.appResources ?? join(ANDROID_PROJECT, 'App_Resources'), 'Android/app.gradle'), 'utf8');
  const compileSdk = Number(/compileSdkVersion\s+(\d+)/.exec(appGradle)?.[1]);
  if (!Number.isInteger(compileSdk)) throw new Error('app.gradle names no compileSdkVersion');
  for (const dir of readdirSync(join(src, 'main/res'))) {
    const level = /^values-v(\d+)$/.exec(dir)?.[1];
    if (level !== undefined && Number(level) > compileSdk) rmSync(join(src, 'main/res', dir), { recursive: true });
  }
  return { src, appGradle, dispose: () => rmSync(root, { recursive: true, force: true }) };
}

/** The libraries app.gradle declares (`group:artifact`), with those they bring along. */
export function declaredLibraries(appGradle: string): Set<string> {
  const out = new Set<string>();
  const add = (name: string): void => {
    if (out.has(name)) return;
    out.add(name);
    for (const included of LIBRARIES[name]?.includes ?? []) add(included);
  };
  for (const [, group, artifact] of appGradle.matchAll(/\b(?:implementation|api)\s*\(?\s*['"]([\w.-]+):([\w.-]+):/g)) {
    add(`${group}:${artifact}`);
  }
  return out;
}

/** A reference as written: `@type/name`, `@+id/name`, `?attr/name`, `?name`, with an optional package. */
function parseReference(text: string): { framework: boolean; key: string } | 'definesId' | undefined {
  const value = text.trim();
  if (value.startsWith('@+id/')) return 'definesId';
  if (value === '@null' || value === '@empty') return undefined;
  const match = /^([@?])\*?(?:([\w.]+):)?(?:([\w-]+)\/)?([\w.]+)$/.exec(value);
  if (match === null) return undefined;
  const [, sigil, pkg, type, name] = match;
  if (sigil === '@' && type === undefined) return undefined;
  return { framework: pkg === 'android', key: `${type ?? 'attr'}/${name!}` };
}

/** A style's parent as written in `parent`: a bare name or a reference, `android:` for the framework's. */
function parentReference(parent: string): { framework: boolean; key: string } | undefined {
  if (parent === '') return undefined;
  if (parent.startsWith('@') || parent.startsWith('?')) {
    const ref = parseReference(parent);
    return typeof ref === 'object' ? ref : undefined;
  }
  const framework = parent.startsWith('android:');
  return { framework, key: `style/${framework ? parent.slice('android:'.length) : parent}` };
}

const VALUE_TYPES: Readonly<Record<string, string>> = {
  style: 'style',
  color: 'color',
  string: 'string',
  dimen: 'dimen',
  integer: 'integer',
  bool: 'bool',
  array: 'array',
  'string-array': 'array',
  'integer-array': 'array',
  plurals: 'plurals',
  attr: 'attr',
  'declare-styleable': 'styleable',
  drawable: 'drawable',
  fraction: 'fraction',
};

/**
 * Resource references of one build variant (`sourceSets` in merge order) that resolve nowhere: neither in
 * the variant's resources and manifest, nor the framework, nor the libraries app.gradle declares. Each is
 * given as `type/name in file`.
 */
export function unresolvedReferences(project: MergedProject, sourceSets: readonly string[]): string[] {
  const defined = new Set<string>();
  for (const library of declaredLibraries(project.appGradle))
    for (const name of LIBRARIES[library]?.names ?? []) defined.add(name);

  const references: { key: string; file: string }[] = [];
  const refer = (key: string, file: string): void => void references.push({ key, file });
  const readValue = (text: string, file: string): void => {
    const ref = parseReference(text);
    if (ref === 'definesId') defined.add(`id/${text.trim().slice('@+id/'.length)}`);
    else if (ref !== undefined && !ref.framework) refer(ref.key, file);
  };
  const readAttributes = (element: XmlElement, file: string): void => {
    for (const [name, value] of element.attributes) {
      // tools: attributes are for the IDE and never reach the linker.
      if (name.startsWith('tools:') || name.startsWith('xmlns')) continue;
      readValue(value, file);
    }
  };

  const files: string[] = [];
  for (const set of sourceSets) {
    const manifest = join(project.src, set, 'AndroidManifest.xml');
    if (existsSync(manifest)) files.push(manifest);
    const resources = filesUnder(join(project.src, set, 'res'));
    files.push(...resources.filter((path) => path.endsWith('.xml')));
    // Images define a resource by their file name (ic_launcher.png, a nine-patch's x.9.png is x).
    for (const path of resources.filter((file) => /\.(png|webp|jpe?g|gif)$/.test(file))) {
      defined.add(`${basename(join(path, '..')).split('-')[0]!}/${basename(path).replace(/(\.9)?\.\w+$/, '')}`);
    }
  }
  for (const file of files) {
    const document = parseXml(readFileSync(file, 'utf8'));
    const folder = basename(join(file, '..'));
    const type = folder.split('-')[0]!;
    const shown = file.slice(project.src.length + 1);
    if (type !== 'values' || file.endsWith('AndroidManifest.xml')) {
      if (!file.endsWith('AndroidManifest.xml')) defined.add(`${type}/${basename(file, '.xml')}`);
      for (const element of walk(document)) readAttributes(element, shown);
      continue;
    }
    for (const resources of document.children.filter((element) => element.name === 'resources')) {
      for (const entry of resources.children) {
        const name = entry.attributes.get('name');
        const entryType = entry.name === 'item' ? entry.attributes.get('type') : VALUE_TYPES[entry.name];
        if (name !== undefined && entryType !== undefined) defined.add(`${entryType}/${name}`);
        if (entry.name === 'declare-styleable') {
          for (const attr of entry.children) {
            const attrName = attr.attributes.get('name');
            if (attrName !== undefined && !attrName.startsWith('android:')) defined.add(`attr/${attrName}`);
          }
          continue;
        }
        if (entry.name === 'style') {
          const parent = entry.attributes.get('parent');
          const ref = parent === undefined ? undefined : parentReference(parent);
          if (ref !== undefined && !ref.framework) refer(ref.key, `${shown} (parent of ${name ?? '?'})`);
          for (const item of entry.children.filter((child) => child.name === 'item')) {
            const attr = item.attributes.get('name') ?? '';
            if (!attr.startsWith('android:')) refer(`attr/${attr}`, `${shown} (${name ?? '?'})`);
            readValue(item.text, shown);
          }
          continue;
        }
        readValue(entry.text, shown);
        for (const child of walk(entry)) if (child !== entry) readValue(child.text, shown);
      }
    }
  }
  return references.filter(({ key }) => !defined.has(key)).map(({ key, file }) => `${key} in ${file}`);
}
