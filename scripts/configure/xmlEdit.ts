/**
 * Small, surgical edits of Android's XML files: one element's text or one
 * attribute changes, every other byte (comments, order, indentation) stays.
 */

/** An XML file that does not have the shape an edit needs. */
export class XmlEditError extends Error {
  override readonly name = 'XmlEditError';
}

/** Text for element content. */
export function escapeXmlText(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** Text for a double-quoted attribute value. */
export function escapeXml(text: string): string {
  return escapeXmlText(text).replace(/"/g, '&quot;');
}

/** Text as an Android string resource holds it literally (no format, reference or style meaning). */
export function androidString(text: string): string {
  let escaped = text.replace(/\\/g, '\\\\').replace(/'/g, "\\'").replace(/"/g, '\\"').replace(/\n/g, '\\n');
  if (/^[@?]/.test(escaped)) escaped = `\\${escaped}`;
  return escapeXmlText(escaped);
}

/** `xml` with comments, CDATA and processing instructions blanked out, so searches skip them; offsets stay. */
function masked(xml: string): string {
  return xml.replace(/<!--[\s\S]*?-->|<!\[CDATA\[[\s\S]*?\]\]>|<\?[\s\S]*?\?>/g, (part) => part.replace(/[^\n]/g, ' '));
}

const ATTRIBUTE = String.raw`\s+[^\s=/>]+\s*=\s*(?:"[^"]*"|'[^']*')`;

export interface StartTag {
  readonly start: number;
  /** Offset just after the tag's ">". */
  readonly end: number;
  readonly text: string;
  readonly selfClosing: boolean;
}

/** Every start tag named `name`, outside comments. */
export function startTags(xml: string, name: string): StartTag[] {
  const pattern = new RegExp(`<${name}(?:${ATTRIBUTE})*\\s*(/?)>`, 'g');
  const tags: StartTag[] = [];
  for (const match of masked(xml).matchAll(pattern)) {
    const text = xml.slice(match.index, match.index + match[0].length);
    tags.push({ start: match.index, end: match.index + text.length, text, selfClosing: match[1] === '/' });
  }
  return tags;
}

/** The element's content after `tag`, up to its end tag (elements of this name do not nest). */
export function elementContent(xml: string, tag: StartTag, name: string): { start: number; end: number } {
  if (tag.selfClosing) return { start: tag.end, end: tag.end };
  const close = masked(xml).indexOf(`</${name}`, tag.end);
  if (close < 0) throw new XmlEditError(`<${name}> has no end tag`);
  return { start: tag.end, end: close };
}

/** An attribute's value as written (entities not decoded), or undefined. */
export function attribute(tag: StartTag, name: string): string | undefined {
  const match = new RegExp(`\\s${name.replace(/[.:]/g, '\\$&')}\\s*=\\s*(?:"([^"]*)"|'([^']*)')`).exec(tag.text);
  return match ? (match[1] ?? match[2]) : undefined;
}

/** The tag with `name` set to `value` (escaped here), or removed when `value` is undefined. */
export function withAttribute(tag: StartTag, name: string, value: string | undefined): string {
  const existing = new RegExp(`(\\s+)${name.replace(/[.:]/g, '\\$&')}\\s*=\\s*(?:"[^"]*"|'[^']*')`).exec(tag.text);
  if (existing) {
    if (value === undefined)
      return tag.text.slice(0, existing.index) + tag.text.slice(existing.index + existing[0].length);
    return (
      tag.text.slice(0, existing.index) +
      `${existing[1]}${name}="${escapeXml(value)}"` +
      tag.text.slice(existing.index + existing[0].length)
    );
  }
  if (value === undefined) return tag.text;
  // A new attribute goes last, laid out like the one before it (on its own line when they are).
  const attributes = [...tag.text.matchAll(new RegExp(ATTRIBUTE, 'g'))];
  const last = attributes[attributes.length - 1];
  const separator = last ? (/^\s+/.exec(last[0])?.[0] ?? ' ') : ' ';
  const at = last ? last.index + last[0].length : tag.text.search(/\s*\/?>$/);
  return `${tag.text.slice(0, at)}${separator}${name}="${escapeXml(value)}"${tag.text.slice(at)}`;
}

/** `xml` with `replacement` in place of `start`..`end`. */
export function splice(xml: string, start: number, end: number, replacement: string): string {
  return xml.slice(0, start) + replacement + xml.slice(end);
}

/**
 * A `<resources>` file with the `<kind name="name">` element's text set to
 * `valueXml` (already escaped); a missing element is added at the end, indented
 * like its siblings.
 */
export function setResource(xml: string, kind: 'string' | 'color', name: string, valueXml: string): string {
  for (const tag of startTags(xml, kind)) {
    if (attribute(tag, 'name') !== name) continue;
    if (tag.selfClosing)
      return splice(xml, tag.start, tag.end, `${tag.text.replace(/\s*\/>$/, '>')}${valueXml}</${kind}>`);
    const content = elementContent(xml, tag, kind);
    return splice(xml, content.start, content.end, valueXml);
  }
  const close = masked(xml).lastIndexOf('</resources>');
  if (close < 0) throw new XmlEditError('no </resources> element');
  const lineStart = xml.lastIndexOf('\n', close) + 1;
  const before = xml.slice(lineStart, close);
  const siblings = startTags(xml, '(?:string|color|dimen|bool|integer|style|item)');
  const lastSibling = siblings[siblings.length - 1];
  const indent = lastSibling ? (/[ \t]*$/.exec(xml.slice(0, lastSibling.start))?.[0] ?? '\t') : '\t';
  const element = `${indent}<${kind} name="${escapeXml(name)}">${valueXml}</${kind}>\n`;
  // Before the line of "</resources>" when it starts one; otherwise just before it.
  if (/^[ \t]*$/.test(before)) return splice(xml, lineStart, lineStart, element);
  return splice(xml, close, close, `\n${element}`);
}

/** A fresh `<resources>` file holding `elements` (kind, name, escaped value). */
export function resourcesFile(elements: readonly (readonly [kind: string, name: string, valueXml: string])[]): string {
  const lines = elements.map(([kind, name, value]) => `\t<${kind} name="${escapeXml(name)}">${value}</${kind}>`);
  return `<?xml version="1.0" encoding="utf-8"?>\n<resources>\n${lines.join('\n')}\n</resources>\n`;
}
