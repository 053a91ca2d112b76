// The text store's own bookkeeping, on a store with its own clock: the search
// index kept up reply by reply, and request keys that are remembered for a day.
import { accounts, departments } from '../seed';
import { foldForSearch, REQUEST_KEY_LIFETIME_MS, TextStore, type Viewer } from './store';

/**
 * The store reads this variable through the closure below, so moving it forward moves the store's
 * time.
 */
let now = Date.UTC(2026, 11, 1, 8, 0, 0);
const store = new TextStore(accounts, departments, () => now);
const ali: Viewer = { role: 'user', account: accounts.find((a) => a.username === 'ali')! };
const sara: Viewer = { role: 'agent', account: accounts.find((a) => a.username === 'sara')! };

// Resetting rebuilds the seeded records and drops remembered keys, but leaves the clock where the
// last test put it.
beforeEach(() => store.reset());

/**
 * The subject holds two spaces on purpose for the check below, which searches for it with one.
 */
function created(body: string, key?: string) {
  const outcome = store.create(ali, {
    kind: 'ticket',
    department_id: '1',
    subject: 'سفارش  گمشده',
    body,
    ...(key ? { request_key: key } : {}),
  });
  return outcome.body.conversation as { id: number };
}

describe('the search index', () => {
  it('after each reply equals the fold of the whole conversation, whatever the replies hold', () => {
    const { id } = created('سلام، سفارش من نرسید');
    const replies = [
      'كد پيگيري ۱۲۳۴',
      '   ',
      'می\u200cخواهم   پیگیری کنم\n\nلطفاً',
      'ORDER #٤٥٦',
      'إرسال مؤسسة',
      '\u064Bنشانه\u0640ها',
    ];
    for (const [i, body] of replies.entries()) {
      // Writers alternate, starting with the customer. The blank entry is sent as "x" because the
      // store refuses an empty body.
      store.reply(i % 2 ? sara : ali, String(id), { body: body.trim() ? body : 'x' });
      const c = store.raw(id)!;
      const whole = foldForSearch([c.subject, c.customer_name, ...c.messages.map((m) => m.body)].join('\n'));
      expect(store.indexOf(id)).toBe(whole);
    }
    // This reads just the first list page, which is enough because the new conversation has the
    // highest id.
    const found = (q: string) =>
      (store.list(ali, { q }).body.conversations as { id: number }[]).map((c) => c.id);
    expect(found('کد پیگیری 1234')).toContain(id);
    expect(found('order #456')).toContain(id);
    expect(found('سفارش گمشده')).toContain(id);
  });
});

describe('request keys', () => {
  it('answer a resend with the first answer for a day, and are forgotten after that', () => {
    const first = created('بار اول', 'resend-key-1');
    // A key used at time t expires at t + lifetime. One millisecond earlier it is still known; two
    // milliseconds on, it is past its end and a second conversation is made.
    now += REQUEST_KEY_LIFETIME_MS - 1;
    expect(created('بار اول', 'resend-key-1').id).toBe(first.id);
    now += 2;
    const later = created('بار اول', 'resend-key-1');
    expect(later.id).not.toBe(first.id);
  });
});
