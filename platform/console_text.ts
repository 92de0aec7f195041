/** Outside text (names a page gives, codes a camera reads, errors that quote them) made safe for the console. */

// C0 controls, DEL, C1 controls and the Unicode line and paragraph separators.
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g;

const SHORT: Readonly<Record<string, string>> = { '\n': '\\n', '\r': '\\r', '\t': '\\t' };

/**
 * `text` with every control character written as an escape (`\n`, `\r`,
 * `\t`, else `\xHH` or `\uHHHH`), so that it can neither end its line nor
 * drive the terminal. Everything else, backslashes included, stays as it is.
 */
export function consoleText(text: string): string {
  return text.replace(CONTROL, (char) => {
    const short = SHORT[char];
    if (short !== undefined) return short;
    const code = char.charCodeAt(0);
    return code < 0x100 ? `\\x${code.toString(16).padStart(2, '0')}` : `\\u${code.toString(16).padStart(4, '0')}`;
  });
}

/**
 * A failure with its trace: the failure's own text (its name and message,
 * which may quote outside text) on one line, escaped, then the trace's
 * frames, one a line and each escaped.
 */
export function consoleTrace(error: unknown): string {
  const head = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
  const stack = error instanceof Error ? error.stack : undefined;
  if (stack === undefined || !stack.startsWith(head)) return consoleText(stack ?? head);
  const frames = stack.slice(head.length).split('\n').slice(1);
  return [consoleText(head), ...frames.map(consoleText)].join('\n');
}
