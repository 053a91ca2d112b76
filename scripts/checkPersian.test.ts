// The non-joiner check: which words it flags, which it leaves alone, and how it
// reads the texts out of a source file.
import { checkedFiles, checkSource } from './checkPersian';
import { findJoinedForms, ZWNJ } from './persianText';

/**
 * The non-joiner is invisible in an editor, so the expected texts mark it with a bar, which is
 * replaced here. A text passed through z can therefore not contain a real bar.
 */
const z = (text: string) => text.replace(/\|/g, ZWNJ);

describe('findJoinedForms flags joined affixes', () => {
  it.each([
    // [written, suggestion]
    ['تماسها', 'تماس|ها'],
    ['پیامهای', 'پیام|های'],
    ['تیکتهایی', 'تیکت|هایی'],
    ['دپارتمانها', 'دپارتمان|ها'],
    ['نامهها', 'نامه|ها'],
    ['حلشده', 'حل|شده'],
    ['انتخابشده', 'انتخاب|شده'],
    ['خواندهنشده', 'خوانده|نشده'],
    ['دومرحلهای', 'دومرحله|ای'],
    ['کردهاید', 'کرده|اید'],
    ['رفتهاند', 'رفته|اند'],
    ['قدیمیتر', 'قدیمی|تر'],
    ['تازهترین', 'تازه|ترین'],
    ['سریعتر', 'سریع|تر'],
    ['میشود', 'می|شود'],
    ['میشوند', 'می|شوند'],
    ['میگیرد', 'می|گیرد'],
    ['میآید', 'می|آید'],
    ['میکرد', 'می|کرد'],
    ['نمیفرستد', 'نمی|فرستد'],
    ['بازمیگردد', 'بازمی|گردد'],
    ['بیپاسخ', 'بی|پاسخ'],
    ['بیصدا', 'بی|صدا'],
    ['گفتوگو', 'گفت|وگو'],
    ['گفتگوی', 'گفت|وگوی'],
    ['جستجو', 'جست|وجو'],
    ['پایانیافته', 'پایان|یافته'],
    ['ازدسترفته', 'ازدست|رفته'],
    ['شمارهگیری', 'شماره|گیری'],
  ])('%s → %s', (written, suggestion) => {
    const found = findJoinedForms(written);
    // Exactly one finding: a word that matched two rules and was reported twice would fail here.
    expect(found).toHaveLength(1);
    expect(found[0].suggestion).toBe(z(suggestion));
  });

  it('reports each part of a compound in turn until all are apart', () => {
    // The three calls follow a writer who applies each suggestion and checks again. The last joint
    // comes apart first, then the one before it, and the third call finds nothing.
    expect(findJoinedForms('پاسخدادهشده').map((f) => f.suggestion)).toEqual([z('پاسخداده|شده')]);
    // The suggestion covers only the piece that is still joined; the part already set off by a
    // non-joiner is not repeated in it.
    expect(findJoinedForms(z('پاسخداده|شده')).map((f) => f.suggestion)).toEqual([z('پاسخ|داده')]);
    expect(findJoinedForms(z('پاسخ|داده|شده'))).toEqual([]);
  });

  it('finds every word of a sentence, around punctuation', () => {
    const found = findJoinedForms('پیامها، تماسها و «درخواستها» ثبت میشوند؛ بیپاسخ؟');
    // The words come back in sentence order and without the comma, guillemets, semicolon or
    // question mark that touch them.
    expect(found.map((f) => f.word)).toEqual(['پیامها', 'تماسها', 'درخواستها', 'میشوند', 'بیپاسخ']);
  });
});

describe('findJoinedForms leaves alone', () => {
  it.each([
    // words rightly written joined
    'تنها',
    'تنهایی',
    'نهایی',
    'بیشتر',
    'کمتر',
    'بهتر',
    'بهترین',
    'پیگیری',
    'گرفته',
    'فراگرفته',
    // ordinary words that begin or end with an affix's letters
    'میز',
    'میان',
    'میزان',
    'میدان',
    'میکروفون',
    'میلیون',
    'بیمار',
    'بیرون',
    'بین',
    'بیست',
    'دفتر',
    'دختر',
    'فیلتر',
    'کامپیوتر',
    'ابهام',
    'الهام',
    'نشده',
    'شده',
    'های',
    // a joined affix after a letter that does not join looks apart already
    'کارها',
    'زودتر',
    'لغوشده',
    // already written with the non-joiner
    z('تماس|ها'),
    z('می|شود'),
    z('بی|پاسخ'),
    z('دومرحله|ای'),
    z('گفت|وگو'),
    z('خوانده|نشده'),
    z('پاسخ|داده|شده'),
    // not Persian
    'Export',
  ])('%s', (word) => {
    expect(findJoinedForms(word)).toEqual([]);
  });
});

describe('checkSource', () => {
  it('reads strings, templates and JSX text, with their positions', () => {
    const source = [
      "const a = 'پیامها';",
      'const b = `${n} تماسها از ${m} میشود`;',
      'const c = <Text>بیپاسخ</Text>;',
      '// a comment: تماسها is not a text',
      "const d = 'تماس‌ها';",
    ].join('\n');
    const found = checkSource('x.tsx', source);
    expect(found.map((f) => [f.word, f.line])).toEqual([
      ['پیامها', 1],
      ['تماسها', 2],
      ['میشود', 2],
      ['بیپاسخ', 3],
    ]);
    // The column is that of the literal's opening quote, not of the word: `const a = ` takes ten
    // characters, so the quote is at column 11.
    expect(found[0].column).toBe(11);
  });

  it('checks sources but not tests, which quote them', () => {
    // This reads the real source tree. Further files do not disturb the check, but moving or
    // renaming either of the two named ones breaks it.
    const files = checkedFiles();
    expect(files).toEqual(expect.arrayContaining(['devservice/pages.ts', 'src/ui/login/LoginPage.tsx']));
    expect(files.filter((f) => /\.test\.tsx?$/.test(f))).toEqual([]);
  });
});
