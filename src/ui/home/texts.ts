// Every text of the signed-in frame and its home, dashboard and history pages.
export const shellTexts = {
  appName: 'ساریو',
  myAccount: 'حساب من',
  account: 'حساب',
  managerDashboard: 'داشبورد مدیریت',
  dashboard: 'داشبورد',
  liveCalls: 'تماس‌های زنده',
  calls: 'تماس‌ها',
  contactBook: 'دفترچهٔ تماس',
  contacts: 'مخاطبان',
  home: 'خانه',
  chats: 'پیام‌ها',
  tickets: 'تیکت‌ها',
  tabs: 'بخش‌های برنامه',
  about: 'دربارهٔ این نسخه',
  aboutText:
    'تماس مشتری با کارشناس، گفت‌وگو، تیکت و دفترچهٔ تماس داخلی. برای دریافت تماس ورودی، برنامه را باز نگه دارید.',
  webSettings: 'تنظیمات حساب در وب',
  support: 'مرکز پشتیبانی',
  signOut: 'خروج از حساب',
  signingOut: 'در حال خروج…',
  confirmTitle: 'خروج و پایان تماس؟',
  confirmText: 'تماس‌های جاری با خروج از حساب قطع می‌شوند.',
  stay: 'ماندن',
  endAndLeave: 'پایان تماس و خروج',
} as const;

/**
 * Whole sentences here describe the interface: customerWelcomeDetail points to the calls section
 * and the bottom bar, so moving those means rewording it. longestWait has no colon, unlike the
 * entry of the same name in managerTexts, so the two are not interchangeable.
 */
export const homeTexts = {
  connecting: 'در حال اتصال…',
  goOnline: 'آمادهٔ دریافت تماس',
  pause: 'توقف دریافت تماس',
  resume: 'آماده دریافت تماس',
  allClear: 'همه چیز مرتب است',
  allClearDetail: 'درخواست تازه‌ای برای نمایش ندارید.',
  hello: 'سلام،',
  motto: 'یک گفت‌وگوی خوب، آغاز یک تجربهٔ خوب است.',
  desk: 'میز کار شما',
  offline: 'آفلاین',
  deskHint:
    'با یک لمس آمادهٔ دریافت تماس شوید. تا وقتی اتصال برنامه برقرار است، تماس ورودی نمایش داده می‌شود.',
  waiting: 'در صف تماس',
  agentsReady: 'کارشناسان آماده',
  currentCalls: 'تماس‌های جاری',
  unread: 'پیام خوانده‌نشده',
  longestWait: 'بیشترین زمان انتظار',
  seconds: 'ثانیه',
  customerWelcome: 'پشتیبانی همراه شماست',
  customerWelcomeDetail:
    'از بخش تماس‌ها به کارشناس زنگ بزنید؛ پیام‌ها و تیکت‌ها هم از نوار پایین در دسترس‌اند.',
  latestRequests: 'آخرین درخواست‌ها',
} as const;

/**
 * Several entries are fragments that ManagerPage joins with a figure: longestWait, 45 and seconds
 * become «بیشترین انتظار: ۴۵ ثانیه», and call with 41 becomes «تماس ۴۱». The spaces come from the
 * page, so none belong at the ends of these strings. The page's tests look up the finished Persian
 * texts, so rewording an entry they use means changing them as well.
 */
export const managerTexts = {
  liveView: 'نمای زندهٔ مرکز تماس',
  refreshEvery: 'اطلاعات هر ۱۲ ثانیه تازه می‌شود.',
  activeCalls: 'تماس فعال',
  connectedAgents: 'کارشناس متصل',
  parkedCalls: 'تماس پارک‌شده',
  queued: 'افراد در صف',
  departmentQueues: 'صف دپارتمان‌ها',
  queueEmpty: 'صف انتظار خالی است',
  queueEmptyDetail: 'هیچ مشتری در صف منتظر نیست.',
  longestWait: 'بیشترین انتظار:',
  seconds: 'ثانیه',
  people: 'نفر',
  noActiveCalls: 'تماس فعالی وجود ندارد',
  noActiveCallsDetail: 'تماس‌های در جریان اینجا نمایش داده می‌شوند.',
  call: 'تماس',
  callsInProgress: 'تماس‌های در جریان',
} as const;

/**
 * duration carries its own colon, so code that puts a value after it should not add another.
 * contactBook repeats the wording of shellTexts.contactBook as a separate string; renaming the
 * contact book in one place leaves the other as it was.
 */
export const historyTexts = {
  empty: 'هنوز تماسی ثبت نشده',
  emptyDetail: 'پس از پاسخگویی، سابقهٔ تماس‌های شما اینجا قرار می‌گیرد.',
  duration: 'مدت:',
  seconds: 'ثانیه',
  loadingMore: 'در حال دریافت…',
  more: 'تماس‌های بیشتر',
  contactBook: 'دفترچهٔ تماس',
  history: 'سابقهٔ تماس',
} as const;

/** The list of keyboard shortcuts in the account tab (on the web). */
export const keysTexts = {
  title: 'کلیدهای میان‌بر',
  detail:
    'کلید Alt را با یکی از این کلیدها بزنید. کلیدها با صفحه‌کلید فارسی هم کار می‌کنند، اما هنگام نوشتن در یک کادر متن کاری نمی‌کنند.',
  key: 'کلید',
  action: 'کار',
  upTo: 'تا',
  tabs: 'رفتن به زبانه‌ها به ترتیب:',
  answer: 'پاسخ به تماس ورودی',
  decline: 'رد تماس ورودی',
  hangUp: 'پایان تماس',
  hold: 'انتظار و ادامهٔ تماس',
  mute: 'خاموش و روشن کردن میکروفون',
  refresh: 'تازه‌سازی فهرست صفحه',
} as const;
