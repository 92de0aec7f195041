import { consoleText, consoleTrace } from './console_text.js';
import type { Console } from './services.js';

/**
 * A parsed absolute URL that keeps the text it was made from. Text that does
 * not parse is kept raw, with no parsed form and an empty host.
 */
export class Url {
  private constructor(
    /** The text the URL was made from. */
    readonly text: string,
    /** The parsed form, or undefined when the text did not parse. */
    readonly parsed: URL | undefined,
  ) {}

  /** Parses `text`; a failure and its trace go to `console`. */
  static parse(text: string, console: Console): Url {
    try {
      return new Url(text, new URL(text));
    } catch (error) {
      // The text is outside text: the failure may quote it.
      console.log(consoleText(String(error)));
      console.log(error instanceof Error && error.stack !== undefined ? consoleTrace(error) : '');
      return new Url(text, undefined);
    }
  }

  /** Parses text that is known to be a valid absolute URL; throws otherwise. */
  static of(text: string): Url {
    return new Url(text, new URL(text));
  }

  /** The host name as parsed (lower-cased, without port); empty when there is none. */
  get host(): string {
    const hostname = this.parsed?.hostname ?? '';
    // IPv6 literals are bracketed in URL.hostname; keep them as parsed.
    return hostname;
  }

  /** The scheme without its colon, or empty when unparsed. */
  get scheme(): string {
    return this.parsed === undefined ? '' : this.parsed.protocol.replace(/:$/, '');
  }

  /** The origin ("https://host:port") or "null" for opaque and unparsed URLs. */
  get origin(): string {
    return this.parsed?.origin ?? 'null';
  }

  toString(): string {
    return this.text;
  }
}
