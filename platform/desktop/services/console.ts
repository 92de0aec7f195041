/** The console port on the desktop: plain lines to standard output. */
import type { Console } from '../../services.js';

/** Where console lines go; process.stdout unless a test hands in its own. */
export interface LineSink {
  write(text: string): unknown;
}

/** Console lines to standard output. */
export class StdoutConsole implements Console {
  constructor(private readonly out: LineSink = process.stdout) {}

  log(line: string): void {
    this.out.write(`${line}\n`);
  }
}
