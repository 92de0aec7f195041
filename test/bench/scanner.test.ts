/*
 * Checks the two steps that turn scanner readings into a benchmark result. judge compares what was
 * read from one image with what the image should hold and gives a verdict; folderRow adds up the
 * verdicts of a folder and decides whether the goal is met. The helpers build readings at chosen
 * positions and outcomes with plain defaults, so each case spells out only what makes it
 * different.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Position } from 'zxing-wasm/reader';
import { folderRow, judge } from '../../bench/scanner.js';
import type { Judgement, PageOutcome, PageReading, Verdict } from '../../bench/scanner.js';

/** An upright linear reading from x0 to x1 whose lines cover y0 to y1. */
function lines(x0: number, x1: number, y0: number, y1: number): Position {
  return {
    topLeft: { x: x0, y: y0 },
    topRight: { x: x1, y: y0 },
    bottomRight: { x: x1, y: y1 },
    bottomLeft: { x: x0, y: y1 },
  };
}

/**
 * bytesHex is derived from the text as UTF-8, so text and bytes agree unless a test overrides one
 * of them.
 */
function reading(format: PageReading['format'], text: string, position: Position): PageReading {
  return { text, format, bytesHex: Buffer.from(text).toString('hex'), position };
}

/**
 * By default try-harder alone finds the same as the scanner, and the reading is the only one in
 * view. Members of more are spread last and so replace these defaults.
 */
function outcome(read: PageReading | undefined, more: Partial<Omit<PageOutcome, 'ms'>> = {}): Omit<PageOutcome, 'ms'> {
  return { read, tryHarderAlone: read, readings: read ? [read] : [], readsInverted: false, ...more };
}

const ean = { folder: 'ean13-1', name: '35.webp', expected: { kind: 'text', text: '5030159003930' } } as const;
const real = reading('ean13', '5030159003930', lines(100, 440, 100, 217));

describe('scanner accuracy: one image', () => {
  it('tells a misread from another code in view', () => {
    // Nearly the same width as real (101 to 439 against 100 to 440) and only 32 below its lower
    // edge (249 - 217), so the two count as readings of one symbol.
    const beside = reading('ean13', '7034759003930', lines(101, 439, 249, 252));
    // Same width again, but it starts 133 below the lower edge of real (350 - 217), far enough to
    // count as a symbol of its own.
    const elsewhere = reading('ean13', '4006381333931', lines(100, 440, 350, 450));
    const qr = reading('qrCode', 'https://other.example/', lines(500, 600, 0, 100));
    const cases: { name: string; judged: Omit<PageOutcome, 'ms'>; verdict: Verdict }[] = [
      { name: 'read as expected', judged: outcome(real), verdict: 'correct' },
      // The expected text was read too, but on the very symbol reported: that symbol was misread.
      {
        name: 'the same symbol read two ways',
        judged: outcome(beside, { readings: [beside, real] }),
        verdict: 'misread',
      },
      { name: 'a wrong text and nothing else', judged: outcome(beside), verdict: 'misread' },
      {
        name: 'a second EAN-13 reported',
        judged: outcome(elsewhere, { readings: [elsewhere, real] }),
        verdict: 'otherCode',
      },
      { name: 'a QR Code reported', judged: outcome(qr, { readings: [qr, real] }), verdict: 'otherCode' },
      { name: 'nothing read', judged: outcome(undefined), verdict: 'unread' },
      {
        name: 'nothing read, light on dark',
        judged: outcome(undefined, { readsInverted: true }),
        verdict: 'lightOnDark',
      },
    ];
    // The case name is the assertion message, so a failure tells which row of the table broke.
    for (const { name, judged, verdict } of cases) assert.equal(judge(ean, judged).verdict, verdict, name);
    // Try-harder alone reported the wrong reading of the symbol the scanner read right.
    const alone = judge(ean, outcome(real, { tryHarderAlone: beside, readings: [beside, real] }));
    assert.equal(alone.verdict, 'correct');
    // The verdict follows the scanner's own reading, while the try-harder result is judged apart:
    // here it is wrong, and the misread text has to show up in its detail.
    assert.equal(alone.tryHarderAloneCorrect, false);
    assert.match(alone.tryHarderAloneMisread ?? '', /7034759003930/);
    // Without an expected text the image is only part of a sequence, whatever was read from it.
    assert.equal(judge({ ...ean, expected: undefined }, outcome(real)).verdict, 'sequencePart');
    // In a false-positive folder a reading is a misread even when it equals the expected text, and
    // reading nothing is the good result.
    assert.equal(judge({ ...ean, folder: 'falsepositives-1' }, outcome(real)).verdict, 'misread');
    assert.equal(judge({ ...ean, folder: 'falsepositives-1' }, outcome(undefined)).verdict, 'nothing');
  });

  it('compares bytes where the expected read is given as bytes', () => {
    const bytes = { ...ean, expected: { kind: 'bytes', bytes: Buffer.from([0x00, 0xff]) } } as const;
    // The text still holds the EAN digits, which shows that only bytesHex decides. 00ff is the
    // lower-case hex of the two expected bytes, and changing the last digit is enough for a
    // misread.
    const read = { ...real, bytesHex: '00ff' };
    assert.equal(judge(bytes, outcome(read)).verdict, 'correct');
    assert.equal(judge(bytes, outcome({ ...read, bytesHex: '00fe' })).verdict, 'misread');
  });
});

describe('scanner accuracy: one folder', () => {
  // Try-harder alone is taken to agree with the verdict unless the second argument says otherwise;
  // j('unread', true) is an image that only try-harder alone could read.
  const j = (verdict: Verdict, tryHarderAloneCorrect = verdict === 'correct'): Judgement => ({
    name: `${verdict}.png`,
    verdict,
    tryHarderAloneCorrect,
    detail: '',
  });
  // qrcode-2's reference is 50 of 56.
  const correct = Array.from({ length: 47 }, () => j('correct'));

  it('meets the reference with light-on-dark images aside, and no further', () => {
    // Light-on-dark images count towards the reference: 47 + 3 reaches 50, while 47 + 2 stops at
    // 49. The last two cases do have 50 correct, so what fails them is the misread, or the image
    // that try-harder alone reads and the scanner does not.
    const cases: { name: string; judged: Judgement[]; met: boolean }[] = [
      {
        name: '47 read, 3 light on dark',
        judged: [...correct, j('lightOnDark'), j('lightOnDark'), j('lightOnDark')],
        met: true,
      },
      {
        name: '47 read, 2 light on dark',
        judged: [...correct, j('lightOnDark'), j('lightOnDark'), j('unread')],
        met: false,
      },
      { name: 'another code counts as no read', judged: [...correct, j('otherCode'), j('lightOnDark')], met: false },
      { name: 'one misread', judged: [...correct, j('correct'), j('correct'), j('correct'), j('misread')], met: false },
      {
        name: 'an image try-harder alone reads, unread',
        judged: [...correct, j('correct'), j('correct'), j('correct'), j('unread', true)],
        met: false,
      },
    ];
    for (const { name, judged, met } of cases) assert.equal(folderRow('qrcode-2', judged, 0).goalMet, met, name);
    // 49 judgements go in. The sequence part is left out of the image count, giving 48, and
    // try-harder alone gets 47 + 1 = 48. The time is shared among all 49, so 98 ms gives 2 ms per
    // image.
    const row = folderRow('qrcode-2', [...correct, j('unread', true), j('sequencePart')], 98);
    assert.deepEqual(row.missedImages, ['unread.png']);
    assert.equal(row.images, 48);
    assert.equal(row.tryHarderAlone, 48);
    assert.equal(row.msPerImage, 2);
  });

  it('holds folders without a reference and false-positive folders to the rest of the goal', () => {
    // With no reference to reach, a plain unread image does no harm, but one that try-harder alone
    // reads still fails the goal.
    assert.equal(folderRow('datamatrix-5', [j('correct'), j('unread')], 0).goalMet, true);
    assert.equal(folderRow('datamatrix-5', [j('correct'), j('unread', true)], 0).goalMet, false);
    assert.equal(folderRow('falsepositives-1', [j('nothing'), j('nothing')], 0).goalMet, true);
    assert.equal(folderRow('falsepositives-1', [j('nothing'), j('misread')], 0).goalMet, false);
  });
});
