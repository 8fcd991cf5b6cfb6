import { describe, expect, it } from 'vitest';
import { AGREEMENT_FRAMES, CodeAgreement, type CodeRead } from './barcode_agreement';

const plain = (format: string, text: string): CodeRead => ({ format, text, plain: true, spans: true });
const extra = (format: string, text: string): CodeRead => ({ format, text, plain: false, spans: true });
// read by one band of lines only, not again further along its bars
const band = (read: CodeRead): CodeRead => ({ ...read, spans: false });
const nothing = (frames: number): CodeRead[][] => Array.from({ length: frames }, () => []);

const ean = '7501234567893';
const otherEan = '7501234567886';

describe('CodeAgreement', () => {
  it.each<[string, CodeRead[][], string[][]]>([
    ['a checked linear code read by the plain try: at once', [[plain('EAN13', ean)]], [[ean]]],
    [
      'a matrix code: at once, whatever the try',
      [[extra('QRCode', 'https://x.test/a')]],
      [['https://x.test/a']],
    ],
    [
      'a code only an extra try read: on the next frame that agrees',
      [[extra('EAN13', ean)], [extra('EAN13', ean)]],
      [[], [ean]],
    ],
    ['two extra reads that disagree: neither', [[extra('EAN13', ean)], [extra('EAN13', otherEan)]], [[], []]],
    [
      'the same text in another format does not agree',
      [[extra('EAN13', ean)], [extra('UPCA', ean)]],
      [[], []],
    ],
    [
      'two tries of one frame that agree: at once',
      [[plain('Code39', 'AB-123'), extra('Code39', 'AB-123')]],
      [['AB-123']],
    ],
    [
      'a code without a check character, even from the plain try: on a second read',
      [[plain('Code39', 'AB-123')], [], [plain('Code39', 'AB-123')]],
      [[], [], ['AB-123']],
    ],
    [
      'a held read agrees with one up to the last frame of its wait',
      [[extra('EAN13', ean)], ...nothing(AGREEMENT_FRAMES - 1), [extra('EAN13', ean)]],
      [[], ...nothing(AGREEMENT_FRAMES - 1).map(() => []), [ean]],
    ],
    [
      'and is forgotten after it, the later read waiting anew',
      [[extra('EAN13', ean)], ...nothing(AGREEMENT_FRAMES), [extra('EAN13', ean)], [extra('EAN13', ean)]],
      [[], ...nothing(AGREEMENT_FRAMES).map(() => []), [], [ean]],
    ],
    [
      'a plain read by one band of lines: held like an extra try',
      [[band(plain('UPCE', ean))], [plain('UPCE', ean)]],
      [[], [ean]],
    ],
    [
      'band reads never agree, from two tries of a frame nor frame after frame',
      [[band(plain('UPCE', ean)), band(extra('UPCE', ean))], ...Array(3).fill([band(plain('UPCE', ean))])],
      [[], [], [], []],
    ],
    [
      'a band read agrees with a read that spans the bars, of the same frame or the next',
      [
        [band(plain('EAN13', ean)), extra('EAN13', ean)],
        [],
        [band(extra('UPCE', ean))],
        [plain('EAN13', ean)],
        [extra('UPCE', ean)],
      ],
      [[ean], [], [], [ean], [ean]],
    ],
    [
      'an ITF shorter than any real one (a piece of other bars): never, however often',
      [[plain('ITF', '53')], [plain('ITF', '53'), extra('ITF', '53')], [plain('ITF', '53')]],
      [[], [], []],
    ],
    ['a short Codabar likewise', [[plain('Codabar', 'D68D')], [plain('Codabar', 'D68D')]], [[], []]],
    [
      'an ITF-length ITF on a second read',
      [[plain('ITF', '12345670')], [plain('ITF', '12345670')]],
      [[], ['12345670']],
    ],
    [
      'a code agreed on stays sure while it keeps being read, until it has been out of sight a while',
      [
        [extra('EAN13', ean)],
        [extra('EAN13', ean)],
        [extra('EAN13', ean)],
        ...nothing(AGREEMENT_FRAMES),
        [extra('EAN13', ean)],
      ],
      [[], [ean], [ean], ...nothing(AGREEMENT_FRAMES).map(() => []), []],
    ],
  ])('%s', (_case, frames, expected) => {
    const agreement = new CodeAgreement();
    expect(frames.map((reads) => agreement.settle(reads).map((read) => read.text))).toEqual(expected);
  });

  it('reports a code once though two tries of the frame read it', () => {
    const agreement = new CodeAgreement();
    expect(agreement.settle([plain('EAN13', ean), extra('EAN13', ean)])).toEqual([plain('EAN13', ean)]);
  });

  it('holds a read for the reader to look again, and lets go once it is reported', () => {
    const agreement = new CodeAgreement();
    agreement.settle([extra('EAN13', ean)]);
    expect(agreement.holding).toBe(true);
    agreement.settle([extra('EAN13', ean)]);
    expect(agreement.holding).toBe(false);
  });
});
