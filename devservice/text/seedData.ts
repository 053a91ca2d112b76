// Deterministic Persian demo conversations: the same seed gives the same
// records, ids and texts every run, so tests and browser runs can rely on them.
import type { SeedAccount, SeedDepartment } from '../seed';

export type Kind = 'chat' | 'ticket';
export type Status = 'new' | 'open' | 'pending' | 'resolved' | 'archived';
export type SenderKind = 'agent' | 'user';

export interface Attachment {
  name: string;
  size: number;
  content_type: string;
}

/**
 * Ids come from one counter shared by all conversations, so within a thread they rise with
 * position. Cursors, read markers and unread counts compare ids and depend on that.
 */
export interface Message {
  id: number;
  sender_kind: SenderKind;
  /** Account id within the sender's role (customers outside the demo accounts have ids from 1000). */
  sender_id: number;
  sender_name: string;
  body: string;
  attachments: Attachment[];
  created_at: number;
}

/**
 * A mutable record: the store changes these objects in place. The messages stay in ascending id
 * order, oldest first.
 */
export interface Conversation {
  id: number;
  kind: Kind;
  department_id: number;
  customer_id: number;
  customer_name: string;
  subject: string;
  status: Status;
  /** Agent id holding the conversation, or null. */
  assigned_agent_id: number | null;
  created_at: number;
  updated_at: number;
  messages: Message[];
  /** Newest message id the customer has read, and the newest the agents have read. */
  read_by_user: number;
  read_by_agents: number;
}

/**
 * The generated records with the first unused ids, from which the store goes on numbering.
 */
export interface SeedText {
  conversations: Conversation[];
  nextConversationId: number;
  nextMessageId: number;
}

/** Small fast PRNG (mulberry32); good enough for demo data. */
export function prng(seed: number): () => number {
  // The state lives in this closure as an unsigned 32-bit number, so two generators with the same
  // seed run independently and give the same sequence.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2^32 gives a result from 0 up to but not including 1,
    // so an index made by multiplying with a list length never reaches the length.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const otherCustomers = [
  'حسین رضایی',
  'فاطمه نوری',
  'محمد جعفری',
  'زهرا کاظمی',
  'امیر حیدری',
  'لیلا مرادی',
  'کاوه شریفی',
  'نرگس یوسفی',
  'بهرام اکبری',
  'شیرین طاهری',
  'پویا قاسمی',
  'الهام موسوی',
  'آرش نظری',
  'مینا رحیمی',
  'سعید فرهادی',
  'Ramin Tehrani',
];

/**
 * Keyed by department key; a department without an entry takes its subjects from the support list.
 */
const subjects: Record<string, string[]> = {
  sales: [
    'استعلام قیمت بسته سازمانی',
    'تمدید اشتراک سالانه',
    'خرید خط تلفن اضافه',
    'تخفیف برای خرید عمده',
    'مقایسه بسته پایه و حرفه‌ای',
    'درخواست نسخه آزمایشی',
    'ارتقای بسته به طرح طلایی',
  ],
  support: [
    'قطع شدن تماس پس از چند دقیقه',
    'صدای تماس یک‌طرفه است',
    'ورود به پنل انجام نمی‌شود',
    'خطای اتصال در برنامه موبایل',
    'پیامک تأیید دریافت نمی‌شود',
    'کیفیت پایین صدا در تماس',
    'تنظیم شماره داخلی جدید',
    'Export گزارش تماس‌ها کار نمی‌کند',
  ],
  billing: [
    'صورت‌حساب ماه گذشته',
    'کسر مبلغ اضافه از حساب',
    'درخواست فاکتور رسمی',
    'بازگشت وجه سفارش لغوشده',
    'تغییر روش پرداخت',
    'پرداخت ناموفق ولی کسر از کارت',
  ],
};

const customerLines = [
  'سلام، وقت بخیر. لطفاً راهنمایی کنید.',
  'از دیروز این مشکل پیش آمده و هنوز برطرف نشده است.',
  'شماره سفارش را هم برایتان فرستادم.',
  'ممنون از پاسخ شما، بررسی می‌کنم و خبر می‌دهم.',
  'متأسفانه هنوز همان وضعیت است.',
  'آیا امکان تماس تلفنی هم هست؟',
  'تصویر صفحه خطا را پیوست کردم.',
  'مشکل حل شد، سپاس فراوان.',
  'لطفاً زودتر پیگیری کنید، کار ما متوقف شده است.',
  'این موضوع برای چند نفر از همکاران ما هم پیش آمده.',
];

const agentLines = [
  'سلام، وقت شما بخیر. درخواستتان را بررسی می‌کنم.',
  'لطفاً شماره مشتری یا شماره سفارش را بفرمایید.',
  'موضوع به واحد فنی ارجاع شد و نتیجه را اطلاع می‌دهیم.',
  'یک بار از حساب خارج و دوباره وارد شوید، سپس نتیجه را بفرمایید.',
  'مبلغ تا سه روز کاری به حسابتان بازمی‌گردد.',
  'فاکتور رسمی به ایمیل ثبت‌شده ارسال شد.',
  'تنظیمات حساب شما اصلاح شد؛ لطفاً دوباره امتحان کنید.',
  'اگر پرسش دیگری دارید در خدمتیم.',
  'پوزش بابت تأخیر؛ در حال پیگیری هستیم.',
];

/**
 * Messages point at these very objects, not at copies, so changing one in place would change it in
 * many threads.
 */
const attachmentNames: Attachment[] = [
  { name: 'screenshot.png', size: 182_344, content_type: 'image/png' },
  { name: 'invoice-1403.pdf', size: 96_120, content_type: 'application/pdf' },
  { name: 'call-log.csv', size: 12_880, content_type: 'text/csv' },
];

/**
 * The shares add up to 1. Changing one means adjusting another, or the fallback in pickStatus
 * takes up the difference.
 */
const statuses: [Status, number][] = [
  ['new', 0.15],
  ['open', 0.3],
  ['pending', 0.2],
  ['resolved', 0.25],
  ['archived', 0.1],
];

/** Id of the conversation with a very long thread (for scrolling and polling work). */
export const LONG_THREAD_ID = 7;
export const LONG_THREAD_LENGTH = 2000;
export const SEED_CONVERSATIONS = 360;
/**
 * A fixed start instead of the current time keeps timestamps equal from run to run. Months count
 * from 0, so 9 is October.
 */
const BASE_TIME = Date.UTC(2026, 9, 1, 6, 30);

/**
 * An empty list gives undefined despite the return type; the holder choice below copes with that.
 */
function pick<T>(random: () => number, list: T[]): T {
  return list[Math.floor(random() * list.length)];
}

/**
 * Walks the shares, taking each from the draw. For 0.5: not below 0.15, leaving 0.35; not below
 * 0.3, leaving about 0.05; below 0.2, so "pending".
 */
function pickStatus(random: () => number): Status {
  let r = random();
  for (const [status, share] of statuses) {
    if (r < share) return status;
    r -= share;
  }
  // Reached when rounding in the subtractions leaves a remainder after the last share.
  return 'open';
}

export function generateSeedText(
  accounts: SeedAccount[],
  departments: SeedDepartment[],
  seed = 1403,
): SeedText {
  // One generator feeds all choices below, so the order and number of draws are part of the data.
  // Adding, removing or moving a draw changes the records generated after it.
  const random = prng(seed);
  const customers = accounts.filter((a) => a.role === 'user');
  const agents = accounts.filter((a) => a.role === 'agent');
  const conversations: Conversation[] = [];
  let messageId = 1;
  let clock = BASE_TIME;

  for (let id = 1; id <= SEED_CONVERSATIONS; id++) {
    // Moves the start on by one minute to just over three hours, so the starting clock rises with
    // the id.
    clock += Math.floor(random() * 3 * 3600 * 1000) + 60_000;
    // Departments rotate with the id, shifted by 0 to 2 places. With three departments, id 5 can
    // land on index 2, 0 or 1.
    const spread = departments[(id + Math.floor(random() * 3)) % departments.length];
    // The long thread sits in the department every demo agent serves.
    const department =
      id === LONG_THREAD_ID ? (departments.find((d) => d.key === 'support') ?? spread) : spread;
    // Every third conversation goes to one of the two demo customers.
    const demo = id % 3 === 0 || id === LONG_THREAD_ID;
    // With two demo customers, id 3 gives index 1, while ids 6 and 7 give index 0. For the others
    // the same remainder picks both id and name, so a person keeps one id: with 16 names, id 17
    // gives 1001 and index 1.
    const customer = demo
      ? (customers[Math.floor(id / 3) % customers.length] ?? customers[0])
      : { id: 1000 + (id % otherCustomers.length), name: otherCustomers[id % otherCustomers.length] };
    // The long thread has its kind, status and holder fixed and makes no draw for them.
    const kind: Kind = id === LONG_THREAD_ID ? 'chat' : random() < 0.5 ? 'chat' : 'ticket';
    const status: Status = id === LONG_THREAD_ID ? 'open' : pickStatus(random);
    // An agent without a department list serves all departments.
    const eligible = agents.filter((a) => !a.departments || a.departments.includes(department.id));
    // A new conversation has no holder, and about 15% of the rest have none either. If no agent is
    // eligible the result is undefined, which the code below treats like null.
    const holder =
      id === LONG_THREAD_ID
        ? eligible[0]
        : status === 'new' || random() < 0.15
          ? null
          : pick(random, eligible);
    // Mostly short threads; a few run over several pages.
    const count =
      id === LONG_THREAD_ID
        ? LONG_THREAD_LENGTH
        : status === 'new'
          ? 1
          : id % 20 === 0 || id % 33 === 0
            ? 35 + Math.floor(random() * 60)
            : 2 + Math.floor(random() * 10);
    // The count is at least 1, so the first and last message read below exist. New conversations
    // have exactly one; ids divisible by 20 or 33 otherwise get 35 to 94 messages, more than a
    // thread page of 30, and the rest get 2 to 11.
    const messages: Message[] = [];
    let at = clock;
    for (let n = 0; n < count; n++) {
      // The customer opens each thread and writes all of it when nobody holds it. Otherwise even
      // positions are the customer's and odd ones the agent's, with a one in five chance of
      // swapping, so the same side sometimes writes twice in a row. The comparison with 0.2 binds
      // tighter than the inequality.
      const fromUser = n === 0 || !holder || (n % 2 === 0) !== random() < 0.2;
      const sender = fromUser
        ? { id: customer.id, name: customer.name }
        : { id: holder!.id, name: holder!.name };
      const line = pick(random, fromUser ? customerLines : agentLines);
      // Numbering the texts lets a test or a reader tell positions in the long thread apart.
      const body = id === LONG_THREAD_ID ? `${line} (${n + 1})` : line;
      // Each message comes at least 30 seconds after the one before, so times rise along with ids.
      at += Math.floor(random() * 20 * 60 * 1000) + 30_000;
      messages.push({
        id: messageId++,
        sender_kind: fromUser ? 'user' : 'agent',
        sender_id: sender.id,
        sender_name: sender.name,
        body,
        attachments: random() < 0.08 ? [pick(random, attachmentNames)] : [],
        created_at: at,
      });
    }
    // The ids of one conversation are consecutive here, so subtracting a count from the last id
    // steps back that many messages. With last id 50 and 2 unread, the marker is 48 and messages
    // 49 and 50 lie beyond it; the store then counts just those from the other side.
    const lastId = messages[messages.length - 1].id;
    // Some conversations have messages the other side has not read yet.
    const unreadForAgents = random() < 0.3 ? Math.min(count, 1 + Math.floor(random() * 3)) : 0;
    const unreadForUser = random() < 0.3 ? Math.min(count, 1 + Math.floor(random() * 2)) : 0;
    conversations.push({
      id,
      kind,
      department_id: department.id,
      customer_id: customer.id,
      customer_name: customer.name,
      subject: pick(random, subjects[department.key] ?? subjects.support),
      status,
      assigned_agent_id: holder ? holder.id : null,
      created_at: messages[0].created_at,
      updated_at: at,
      messages,
      read_by_agents: Math.max(0, lastId - unreadForAgents),
      read_by_user: Math.max(0, lastId - unreadForUser),
    });
  }
  // The message counter was raised after its last use, so it already holds the next free id.
  return { conversations, nextConversationId: SEED_CONVERSATIONS + 1, nextMessageId: messageId };
}
