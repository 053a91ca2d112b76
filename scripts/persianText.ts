// Finds Persian words written joined where standard orthography puts a
// zero-width non-joiner (U+200C): plural "ها", comparative "تر"/"ترین",
// participle "شده", "ای"/"اید"/"اند" after a silent "ه", the verb prefixes
// "می"/"نمی", the prefix "بی" before a noun, and a few compounds
// ("گفت‌وگو", "جست‌وجو", "پایان‌یافته").
//
// Suffix rules that rarely meet a word ending the same way by nature match
// plainly, with an allow-list of the words rightly written joined ("تنها").
// Rules whose letters begin or end many ordinary words ("میز", "دفتر",
// "بیمار") match only when what is left is a real stem from the word lists
// below, so they stay quiet about words they do not know.

export const ZWNJ = '\u200c';

export interface Finding {
  /** The word as written (one non-joiner-separated part of it). */
  word: string;
  /** Which rule it breaks. */
  rule: string;
  /** The word with the non-joiner put back. */
  suggestion: string;
}

/** Words rightly written joined although they look like a joined affix. */
export const ALLOWED = new Set([
  // "ها" belongs to the word
  'تنها',
  'تنهایی',
  'رها',
  'رهایی',
  'بها',
  'بهای',
  'اژدها',
  'انتها',
  'انتهای',
  'انتهایی',
  'نهایی',
  // comparatives that the standard writes joined
  'بهتر',
  'بهترین',
  'بیشتر',
  'بیشترین',
  'کمتر',
  'کمترین',
  'مهتر',
  'کهتر',
  // "رفته" inside a simple verb, "گیری" inside a simple noun
  'گرفته',
  'نگرفته',
  'پذیرفته',
  'نپذیرفته',
  'پیگیری',
]);

const PLURAL = ['هایتان', 'هایشان', 'هایمان', 'هایش', 'هایت', 'هایم', 'هایی', 'های', 'ها'];
const PARTICIPLE = ['نشده', 'شده'];
const AFTER_SILENT_H = ['اید', 'اند', 'ایم'];
const COMPARATIVE = ['ترین', 'تر'];

/** Words ending in a silent "ه" that take "ای" (indefinite, or "you are") with a non-joiner. */
const SILENT_H_WORDS = [
  'مرحله',
  'خانه',
  'ساده',
  'شماره',
  'کرده',
  'شده',
  'رفته',
  'گفته',
  'خوانده',
  'داده',
  'تازه',
  'لحظه',
  'جلسه',
  'نامه',
  'برنامه',
  'دقیقه',
  'هفته',
  'ثانیه',
  'صفحه',
  'گزینه',
  'پرونده',
  'دسته',
  'نمونه',
  'افتاده',
  'فرستاده',
  'بسته',
  'آماده',
  'پیشینه',
  'حرفه',
];

/** Adjectives that take "تر"/"ترین" (apart from those ending in "ی" or a silent "ه", which always do). */
const ADJECTIVES = new Set([
  'بزرگ',
  'کوچک',
  'سریع',
  'مهم',
  'آسان',
  'دشوار',
  'سخت',
  'کوتاه',
  'بلند',
  'دقیق',
  'امن',
  'جدید',
  'قدیم',
  'زیاد',
  'دور',
  'نزدیک',
  'کند',
  'تند',
  'روشن',
  'تاریک',
  'گرم',
  'سرد',
  'خوب',
  'بد',
  'کم',
  'پایین',
  'بالا',
  'مناسب',
  'ارزان',
  'گران',
  'راحت',
  'سبک',
  'سنگین',
  'کامل',
  'بیش',
  'پیش',
  'فعال',
  'مطمئن',
  'دیر',
  'زود',
]);

/** Present stems of verbs that take "می"/"نمی". */
const PRESENT_STEMS = [
  'شو',
  'کن',
  'ده',
  'گیر',
  'فرست',
  'توان',
  'آی',
  'آ',
  'خواه',
  'بین',
  'رس',
  'دان',
  'زن',
  'گوی',
  'گو',
  'نویس',
  'خوان',
  'رو',
  'مان',
  'گذار',
  'آور',
  'یاب',
  'بر',
  'پذیر',
  'گرد',
  'کش',
  'خور',
  'پرداز',
  'ساز',
  'شناس',
  'بند',
  'بخش',
  'جوی',
  'جو',
  'پرس',
  'افت',
  'افزای',
  'نشین',
  'ایست',
  'گذر',
  'دار',
  'پوش',
  'شمار',
  'گشای',
  'فهم',
  'کوش',
  'خر',
  'فروش',
  'نمای',
  'رسان',
  'گردان',
  'آموز',
  'سپار',
  'چرخ',
  'شکن',
  'تاب',
  'خند',
  'ترس',
  'چین',
  'پای',
  'پیوند',
  'بار',
];

/** Past stems of the same verbs (the continuous past takes "می" too). */
const PAST_STEMS = [
  'شد',
  'کرد',
  'داد',
  'گرفت',
  'فرستاد',
  'توانست',
  'آمد',
  'خواست',
  'دید',
  'رسید',
  'دانست',
  'زد',
  'گفت',
  'نوشت',
  'خواند',
  'رفت',
  'ماند',
  'گذاشت',
  'آورد',
  'یافت',
  'برد',
  'پذیرفت',
  'گشت',
  'کشید',
  'خورد',
  'پرداخت',
  'ساخت',
  'شناخت',
  'بست',
  'پرسید',
  'افتاد',
  'نشست',
  'داشت',
  'فهمید',
  'کوشید',
  'خرید',
  'پیوست',
];

/** Preverbs of compound verbs, written before "می" ("بازمی‌گردد"). */
const VERB_PREFIXES = ['', 'باز', 'بر', 'در', 'فرا', 'وا'];

const PRESENT_ENDINGS = ['م', 'ی', 'د', 'یم', 'ید', 'ند'];
const PAST_ENDINGS = ['', 'م', 'ی', 'یم', 'ید', 'ند'];

/** Nouns and adjectives that take "بی" ("بی‌پاسخ", "بی‌صدا"). */
const BI_WORDS = new Set([
  'پاسخ',
  'صدا',
  'نام',
  'کار',
  'توجه',
  'اعتبار',
  'درنگ',
  'ارزش',
  'پایان',
  'دقت',
  'مورد',
  'حساب',
  'نتیجه',
  'اثر',
  'خبر',
  'سیم',
  'وقفه',
  'نظیر',
  'طرف',
  'اطلاع',
  'هدف',
  'فایده',
  'نیاز',
  'پناه',
  'شمار',
  'کیفیت',
  'موقع',
  'مزد',
  'دردسر',
  'صبر',
  'تاب',
  'حرکت',
  'ادب',
  'خطر',
  'سابقه',
  'پایه',
  'جواب',
  'اتصال',
  'کاربر',
  'صاحب',
  'دلیل',
  'انتها',
]);

/** Compounds standard orthography writes with a non-joiner, as the joined forms seen in texts. */
const COMPOUNDS: readonly (readonly [string, string])[] = [
  ['گفتوگو', `گفت${ZWNJ}وگو`],
  ['گفتگو', `گفت${ZWNJ}وگو`],
  ['جستوجو', `جست${ZWNJ}وجو`],
  ['جستجو', `جست${ZWNJ}وجو`],
  ['یکطرفه', `یک${ZWNJ}طرفه`],
  ['صورتحساب', `صورت${ZWNJ}حساب`],
];

/** Second parts of compounds that stay apart from a first part ending in a joining letter. */
const SECOND_PARTS = ['یافته', 'رفته', 'گیری', 'داده'];
/** Simple words that end like one of those second parts ("فراگرفته", "پیگیری"). */
const SIMPLE_ENDINGS = ['گرفته', 'پذیرفته', 'پیگیری'];

// Letters that join the next one; after the others ("ا", "د", "ر", "و", …)
// a joined affix already looks separate and needs no non-joiner.
const JOINING = new Set('بپتثجچحخسشصضطظعغفقکگلمنهیئ');

const LETTERS = /[\u0621-\u064a\u066e-\u06d3\u06d5\u0654\u200c]+/gu;

// The longest of `suffixes` that the word ends with, when something is left
// before it: "نشده" alone is a whole word, not "ن" + "شده".
function endsWithAny(word: string, suffixes: readonly string[]): string | undefined {
  const suffix = suffixes.find((s) => word.endsWith(s));
  return suffix !== undefined && word.length > suffix.length ? suffix : undefined;
}

function joinsNext(stem: string): boolean {
  return JOINING.has(stem[stem.length - 1]);
}

function isVerbForm(rest: string): boolean {
  for (const stem of PRESENT_STEMS) {
    if (!rest.startsWith(stem)) continue;
    if (PRESENT_ENDINGS.includes(rest.slice(stem.length))) return true;
  }
  for (const stem of PAST_STEMS) {
    if (!rest.startsWith(stem)) continue;
    if (PAST_ENDINGS.includes(rest.slice(stem.length))) return true;
  }
  return false;
}

function isBiWord(rest: string): boolean {
  if (BI_WORDS.has(rest)) return true;
  for (const s of ['ی', 'ها', 'های']) {
    if (rest.endsWith(s) && BI_WORDS.has(rest.slice(0, -s.length))) return true;
  }
  return false;
}

const split = (stem: string, suffix: string) => `${stem}${ZWNJ}${suffix}`;

/** The rule one part of a word (between non-joiners) breaks, if any. */
export function checkPart(part: string): Finding | undefined {
  if (part.length < 3 || ALLOWED.has(part)) return undefined;

  for (const [joined, fixed] of COMPOUNDS) {
    if (part.includes(joined)) {
      return { word: part, rule: 'compound', suggestion: part.replace(joined, fixed) };
    }
  }

  for (const before of VERB_PREFIXES) {
    for (const prefix of ['نمی', 'می']) {
      const head = before + prefix;
      if (part.startsWith(head) && isVerbForm(part.slice(head.length))) {
        return {
          word: part,
          rule: `«${prefix}» before a verb`,
          suggestion: split(head, part.slice(head.length)),
        };
      }
    }
  }
  if (part.startsWith('بی') && isBiWord(part.slice(2))) {
    return { word: part, rule: '«بی» before a noun', suggestion: split('بی', part.slice(2)) };
  }

  const plural = endsWithAny(part, PLURAL);
  if (plural) {
    const stem = part.slice(0, -plural.length);
    // "مرحلهای" is "مرحله" + "ای", not a plural.
    if (plural === 'های' && SILENT_H_WORDS.some((w) => (stem + 'ه').endsWith(w))) {
      return { word: part, rule: '«ای» after a silent «ه»', suggestion: split(stem + 'ه', 'ای') };
    }
    if (joinsNext(stem)) return { word: part, rule: `plural «${plural}»`, suggestion: split(stem, plural) };
  }

  const participle = endsWithAny(part, PARTICIPLE);
  if (participle) {
    const stem = part.slice(0, -participle.length);
    if (joinsNext(stem)) return { word: part, rule: `«${participle}»`, suggestion: split(stem, participle) };
  }

  const afterH = endsWithAny(part, AFTER_SILENT_H);
  if (afterH) {
    const stem = part.slice(0, -afterH.length);
    if (stem.endsWith('ه') && stem.length > 1) {
      return { word: part, rule: `«${afterH}» after a silent «ه»`, suggestion: split(stem, afterH) };
    }
  }

  const comparative = endsWithAny(part, COMPARATIVE);
  if (comparative) {
    const stem = part.slice(0, -comparative.length);
    const last = stem[stem.length - 1];
    if (joinsNext(stem) && (ADJECTIVES.has(stem) || (stem.length > 2 && (last === 'ی' || last === 'ه')))) {
      return { word: part, rule: `comparative «${comparative}»`, suggestion: split(stem, comparative) };
    }
  }

  const second = endsWithAny(part, SECOND_PARTS);
  if (second && !SIMPLE_ENDINGS.some((e) => part.endsWith(e))) {
    const stem = part.slice(0, -second.length);
    if (stem.length >= 2 && joinsNext(stem)) {
      return { word: part, rule: `compound with «${second}»`, suggestion: split(stem, second) };
    }
  }
  return undefined;
}

/** Every joined form in a text, word by word. */
export function findJoinedForms(text: string): Finding[] {
  const findings: Finding[] = [];
  for (const word of text.match(LETTERS) ?? []) {
    for (const part of word.split(ZWNJ)) {
      const finding = checkPart(part);
      if (finding) findings.push(finding);
    }
  }
  return findings;
}

/** True when the text has any Persian letter (so is worth checking). */
export function hasPersian(text: string): boolean {
  return /[\u0621-\u064a\u067e-\u06d3]/u.test(text);
}
