/** The system file picker and camera, answered by the test. */
import type { CaptureKind, FilePicker, PickedFile, PickOptions } from '../file_chooser.js';
import { Activity, Gate } from './settle.js';

/** The picker failed outright. */
export class PickerError extends Error {
  override readonly name = 'PickerError';
}

/** A picked file at `location`. */
export function pickedFile(location: string): PickedFile {
  return { location };
}

/**
 * Answers picks and captures from queues the test fills; an empty queue is
 * the user cancelling. Both wait at `gate` while it holds.
 */
export class TestFilePicker implements FilePicker {
  /** What the picker was asked to show, in order. */
  readonly picks: PickOptions[] = [];
  /** What the camera was asked to record, in order. */
  readonly captures: CaptureKind[] = [];
  readonly gate = new Gate();
  /** The camera; `removeCamera` takes it away, as on a platform without one. */
  capture?: (kind: CaptureKind) => Promise<PickedFile | undefined>;
  private readonly pickAnswers: (readonly PickedFile[] | Error)[] = [];
  private readonly captureAnswers: (PickedFile | undefined | Error)[] = [];

  constructor(private readonly activity: Activity = new Activity()) {
    this.capture = (kind) => this.record(kind);
  }

  /** The user chooses these files at the next pick (none: cancels); an error fails it. */
  answerPick(answer: readonly string[] | Error): void {
    this.pickAnswers.push(answer instanceof Error ? answer : answer.map(pickedFile));
  }

  /** The camera yields this file at the next capture (undefined: the user cancels); an error fails it. */
  answerCapture(answer: string | undefined | Error): void {
    this.captureAnswers.push(typeof answer === 'string' ? pickedFile(answer) : answer);
  }

  removeCamera(): void {
    this.capture = undefined;
  }

  async pick(options: PickOptions): Promise<readonly PickedFile[]> {
    this.picks.push(options);
    await this.gate.pass();
    await this.activity.laterTurn();
    const answer = this.pickAnswers.shift() ?? [];
    if (answer instanceof Error) throw answer;
    return answer;
  }

  private async record(kind: CaptureKind): Promise<PickedFile | undefined> {
    this.captures.push(kind);
    await this.gate.pass();
    await this.activity.laterTurn();
    const answer = this.captureAnswers.shift();
    if (answer instanceof Error) throw answer;
    return answer;
  }
}
