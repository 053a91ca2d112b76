/*
 * Checks clipMarks from both sides: null for a text no letter of which passes the limit, and
 * otherwise pieces marked drawn or hidden. Joining the pieces must give back the text exactly, so
 * nothing is lost on copying.
 */
import { clipMarks, MARKS_PER_LETTER } from './combiningMarks';

const SHADDA = '\u0651';
const FATHA = '\u064E';
const ACUTE = '\u0301';

describe('combining marks past what a reader needs', () => {
  it.each([
    ['plain Persian', 'سلام، وقت بخیر'],
    ['a letter with a shadda and a vowel', `م${SHADDA}${FATHA}حمد`],
    ['a letter with exactly the marks drawn', `a${ACUTE.repeat(MARKS_PER_LETTER)}b`],
    ['an empty text', ''],
  ])('%s is drawn as it is', (_name, text) => {
    expect(clipMarks(text)).toBeNull();
  });

  it('one letter under thousands of marks keeps the first few drawn and the whole text in order', () => {
    const text = `ا${ACUTE.repeat(3900)} پایان`;
    const pieces = clipMarks(text)!;
    expect(pieces.map((p) => p.hidden)).toEqual([false, true, false]);
    expect(pieces[0].text).toBe(`ا${ACUTE.repeat(MARKS_PER_LETTER)}`);
    // With the limit at 4, the first piece holds the letter and 4 marks, this one the other 3896;
    // the space then starts a drawn piece.
    expect(pieces[1].text).toHaveLength(3900 - MARKS_PER_LETTER);
    expect(pieces.map((p) => p.text).join('')).toBe(text);
  });

  it('each letter gets its own few: marks of one letter do not use up the next one’s', () => {
    // Two marks over the limit, so both letters leave a hidden piece behind them.
    const heavy = ACUTE.repeat(MARKS_PER_LETTER + 2);
    const text = `a${heavy}b${heavy}`;
    const pieces = clipMarks(text)!;
    const drawn = pieces.filter((p) => !p.hidden).map((p) => p.text);
    expect(drawn).toEqual([`a${ACUTE.repeat(MARKS_PER_LETTER)}`, `b${ACUTE.repeat(MARKS_PER_LETTER)}`]);
    expect(pieces.map((p) => p.text).join('')).toBe(text);
  });
});
