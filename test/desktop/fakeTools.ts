/**
 * Stand-ins for the desktop's file dialog (`zenity --file-selection`) and
 * notification service (`notify-send`): programs the app runs as it runs the
 * real ones, which record their arguments and answer what the test scripted.
 */
import { chmod, mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

/** What the dialog does at its next run: choose these paths, be cancelled, or fail. */
export type DialogAnswer = readonly string[] | 'cancel' | 'fail';

const DIALOG = `
const { appendFileSync, readFileSync, writeFileSync } = require('node:fs');
const { join } = require('node:path');
const args = process.argv.slice(2);
appendFileSync(join(__dirname, 'dialog-calls.jsonl'), JSON.stringify(args) + '\\n');
const file = join(__dirname, 'dialog-answers.json');
let answers = [];
try { answers = JSON.parse(readFileSync(file, 'utf8')); } catch {}
const answer = answers.shift() ?? 'cancel';
writeFileSync(file, JSON.stringify(answers));
if (answer === 'cancel') process.exit(1);
if (answer === 'fail') process.exit(255);
const separator = (args.find((arg) => arg.startsWith('--separator=')) ?? '--separator=|').slice(12);
// One file unless several were asked for.
process.stdout.write((args.includes('--multiple') ? answer : answer.slice(0, 1)).join(separator) + '\\n');
`;

const NOTIFY = `
const { appendFileSync, readFileSync, writeFileSync } = require('node:fs');
const { join } = require('node:path');
const args = process.argv.slice(2);
appendFileSync(join(__dirname, 'notify-calls.jsonl'), JSON.stringify(args) + '\\n');
const counter = join(__dirname, 'notify-id');
let id = 0;
try { id = Number(readFileSync(counter, 'utf8')); } catch {}
const replace = args.find((arg) => arg.startsWith('--replace-id='));
if (replace === undefined) { id += 1; writeFileSync(counter, String(id)); }
if (args.includes('--print-id')) process.stdout.write((replace === undefined ? id : replace.slice(13)) + '\\n');
`;

async function lines(path: string): Promise<string[][]> {
  const text = await readFile(path, 'utf8').catch(() => '');
  return text
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => JSON.parse(line) as string[]);
}

export class FakeTools {
  private constructor(readonly root: string) {}

  static async create(root: string): Promise<FakeTools> {
    await mkdir(root, { recursive: true });
    const tools = new FakeTools(root);
    for (const [name, body] of [
      ['zenity', DIALOG],
      ['notify-send', NOTIFY],
    ] as const) {
      await writeFile(join(root, name), `#!${process.execPath}\n${body}`);
      await chmod(join(root, name), 0o755);
    }
    return tools;
  }

  /** The programs, as the services take them. */
  get paths(): { readonly picker: string; readonly notify: string } {
    return { picker: join(this.root, 'zenity'), notify: join(this.root, 'notify-send') };
  }

  /** The dialog's answers at its next runs, in order; once they run out it is cancelled. */
  async answerDialogs(...answers: DialogAnswer[]): Promise<void> {
    await writeFile(join(this.root, 'dialog-answers.json'), JSON.stringify(answers));
  }

  /** The arguments of each run of the dialog, in order. */
  dialogRuns(): Promise<string[][]> {
    return lines(join(this.root, 'dialog-calls.jsonl'));
  }

  /** The arguments of each notification, in order. */
  notifications(): Promise<string[][]> {
    return lines(join(this.root, 'notify-calls.jsonl'));
  }

  async dispose(): Promise<void> {
    await rm(this.root, { recursive: true, force: true });
  }
}
