/*
 * Drives the new-request page through a scripted API and a test page stack, and checks what the
 * person sees and which form fields are posted. A typical test opens the page with a route
 * function that answers by path, fills the fields, presses the button and reads the recorded
 * calls. Departments are requested as the page mounts, so the route has to be set before
 * rendering. Presses start work that the page does not await, so pending promises are drained
 * before an outcome is read.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';

import { ApiError, type AccountRole, type FormFields, type JsonObject } from '../../core/api';
import { ScriptedApi, TestPages, withPages } from '../testing/conversationsKit';
import { NewConversationPage } from './NewConversationPage';

/**
 * Runs ten microtask turns inside act so that answers arrive and their state updates are rendered.
 * Ten is a fixed allowance: a longer chain of awaits might still be unfinished when the assertions
 * run.
 */
async function settle() {
  await act(async () => {
    for (let i = 0; i < 10; i++) await Promise.resolve();
  });
}

/**
 * The ids are numbers here although the page posts them as text. The first entry, 3, is the one
 * expected to be preselected.
 */
const THREE = {
  departments: [
    { id: 3, name_fa: 'فروش' },
    { id: 7, name_fa: 'فنی' },
    { id: 9, name_fa: 'مالی' },
  ],
};

/**
 * An Error stands for a failed request. The test for one create at a time returns undefined for
 * the post and relies on the page then staying in its sending state.
 */
type Route = (path: string, form?: FormFields) => JsonObject | Error | undefined;

/**
 * Mounts the page on a fresh API and page stack and waits for the department request to finish.
 * The returned results array collects each onResult value, so an empty one means that no creation
 * was reported.
 */
async function open(
  route: Route,
  { role = 'user', kind = 'ticket' }: { role?: AccountRole; kind?: string } = {},
) {
  const api = new ScriptedApi(role);
  api.respond = route;
  const pages = new TestPages();
  const results: boolean[] = [];
  // The form is shown as a pushed page, as the list shows it.
  void pages.push(() => (
    <NewConversationPage api={api.asVoiceApi()} kind={kind} onResult={(created) => results.push(created)} />
  ));
  await render(withPages(pages, <></>));
  await settle();
  return { api, pages, results };
}

/**
 * Matching on the ending covers both the customer and the agent address. Forms come back in
 * calling order, so index 0 is the first attempt and index 1 the retry.
 */
const creates = (api: ScriptedApi) =>
  api.calls.filter((c) => c.path.endsWith('/conversations')).map((c) => c.form!);

async function fill(subject: string, body: string) {
  await fireEvent.changeText(screen.getByTestId('subject-field'), subject);
  await fireEvent.changeText(screen.getByTestId('body-field'), body);
}

/**
 * The button's handler drops the promise of the submission, so without settling the assertions
 * could run before the answer arrives.
 */
async function submit() {
  await fireEvent.press(screen.getByTestId('submit-button'));
  await settle();
}

describe('departments', () => {
  it('preselects the first of three and sends its id as text, fields in order', async () => {
    const { api } = await open((path) => (path === '/api/departments' ? THREE : {}));
    expect(api.paths[0]).toBe('/api/departments');
    // The picker is one button named by the field and the chosen department.
    expect(screen.getByRole('button', { name: 'بخش: فروش' })).toBe(screen.getByTestId('department-picker'));
    // The drawn field is hidden from screen readers, and the query must be told to include such
    // elements.
    expect(screen.getByDisplayValue('فروش', { includeHiddenElements: true })).toBeTruthy();
    await fill('کارت', 'سلام');
    await submit();
    const [form] = creates(api);
    // Comparing the list of keys pins the order in which the fields were added, which
    // toMatchObject below would not notice.
    expect(Object.keys(form)).toEqual(['kind', 'department_id', 'subject', 'body', 'request_key']);
    expect(form).toMatchObject({ kind: 'ticket', department_id: '3', subject: 'کارت', body: 'سلام' });
  });

  it('sends the department chosen in the picker', async () => {
    const { api } = await open((path) => (path === '/api/departments' ? THREE : {}));
    await fireEvent.press(screen.getByTestId('department-picker'));
    expect(screen.getByText('مالی')).toBeTruthy();
    await fireEvent.press(screen.getByTestId('department-7'));
    await fill('کارت', 'سلام');
    await submit();
    expect(creates(api)[0].department_id).toBe('7');
  });

  it.each([
    ['an empty list', { departments: [] }],
    ['null', { departments: null }],
    ['no such key', {}],
  ])('%s shows the empty state and no form', async (_name, response) => {
    await open(() => response);
    expect(screen.getByText('بخشی موجود نیست')).toBeTruthy();
    expect(screen.getByText('بخشی برای ارسال درخواست تنظیم نشده است.')).toBeTruthy();
    expect(screen.queryByTestId('submit-button')).toBeNull();
  });

  it('a failed department list says why and offers "تلاش دوباره", never "بخشی موجود نیست"', async () => {
    // The route reads this flag on each call, so clearing it later lets the retry succeed on the
    // same page.
    let failing = true;
    await open((path) =>
      failing && path === '/api/departments'
        ? new ApiError('درخواست انجام نشد. دوباره تلاش کنید.', 500)
        : THREE,
    );
    expect(
      within(screen.getByTestId('load-error')).getByText('درخواست انجام نشد. دوباره تلاش کنید.'),
    ).toBeTruthy();
    expect(screen.queryByText('بخشی موجود نیست')).toBeNull();
    expect(screen.queryByTestId('submit-button')).toBeNull();
    failing = false;
    await fireEvent.press(screen.getByText('تلاش دوباره'));
    await settle();
    expect(screen.getByTestId('submit-button')).toBeTruthy();
  });

  it('with the service away the form waits quietly for its departments and asks again once it answers', async () => {
    let failing = true;
    const { api } = await open((path) =>
      failing && path === '/api/departments' ? new ApiError('اتصال اینترنت برقرار نیست.') : THREE,
    );
    // The load has already failed by now; losing the connection swaps the error pane for the
    // placeholder.
    await act(async () => api.connection.reportUnreached());
    expect(screen.getByTestId('away-placeholder')).toBeTruthy();
    expect(screen.queryByTestId('load-error')).toBeNull();
    expect(screen.queryByText('اتصال اینترنت برقرار نیست.')).toBeNull();
    failing = false;
    // Nothing is pressed here: the return of the connection alone triggers the second request.
    await act(async () => api.connection.reportAnswer());
    await settle();
    expect(screen.getByTestId('submit-button')).toBeTruthy();
    // One request at mount and one on return. The page's reconnect effect also runs at mount, so a
    // third entry would mean that it had repeated the first load.
    expect(api.paths.filter((p) => p === '/api/departments')).toHaveLength(2);
  });
});

describe('validation', () => {
  it.each([
    ['both empty', '', '', ['موضوع را بنویسید.', 'متن پیام را بنویسید.']],
    ['only spaces', '   ', '\n ', ['موضوع را بنویسید.', 'متن پیام را بنویسید.']],
    ['no subject', ' ', 'سلام', ['موضوع را بنویسید.']],
    ['no message', 'کارت', '', ['متن پیام را بنویسید.']],
  ])('%s: shows the texts and sends nothing', async (_name, subject, body, shown) => {
    const { api } = await open((path) => (path === '/api/departments' ? THREE : {}));
    await fill(subject, body);
    await submit();
    expect(creates(api)).toEqual([]);
    // Both texts are looked up for each row, so the 'no subject' row also fails if the message
    // error appears.
    for (const text of ['موضوع را بنویسید.', 'متن پیام را بنویسید.']) {
      expect(screen.queryByText(text) !== null).toBe(shown.includes(text));
    }
  });

  // The typed subject is 4 letters, a space and 5 letters, hence 10 of 120. The rest parameter
  // gathers the last two columns as the counters to look for.
  it.each([
    ['empty fields', '', '', '۰/۱۲۰', '۰/۴۰۰۰'],
    ['typed text', 'کارت بانکی', 'سلام', '۱۰/۱۲۰', '۴/۴۰۰۰'],
  ])(
    'the character counters, with %s, count in Persian digits',
    async (_name, subject, body, ...counters) => {
      await open((path) => (path === '/api/departments' ? THREE : {}));
      await fill(subject, body);
      for (const counter of counters) expect(screen.getByText(counter)).toBeTruthy();
    },
  );

  it('sends subject and message trimmed', async () => {
    const { api } = await open((path) => (path === '/api/departments' ? THREE : {}));
    // Only the outer blanks and line breaks go; the space inside the subject stays.
    await fill('  کارت بانکی \n', '\n سلام، وقت بخیر  ');
    await submit();
    expect(creates(api)[0]).toMatchObject({ subject: 'کارت بانکی', body: 'سلام، وقت بخیر' });
  });
});

describe('creating', () => {
  it('a failed create keeps the form and the key; the retry succeeds and closes with true', async () => {
    let fail = true;
    const { api, pages, results } = await open((path) => {
      if (path === '/api/departments') return THREE;
      return fail ? new ApiError('پاسخ سرور دریافت نشد. پیش از تکرار عملیات، وضعیت را بررسی کنید.') : {};
    });
    await fill('کارت', 'سلام');
    await submit();
    expect(screen.getByTestId('form-error').props.children).toBe(
      'پاسخ سرور دریافت نشد. پیش از تکرار عملیات، وضعیت را بررسی کنید.',
    );
    expect(screen.getByTestId('subject-field').props.value).toBe('کارت');
    expect(results).toEqual([]);
    fail = false;
    // Editing the subject between the attempts shows that the key belongs to the page and not to
    // the text being sent.
    await fireEvent.changeText(screen.getByTestId('subject-field'), 'کارت بانکی');
    await submit();
    const [first, second] = creates(api);
    expect(first.request_key).toMatch(/^[A-Za-z0-9_-]{32}$/);
    expect(second.request_key).toBe(first.request_key);
    expect(results).toEqual([true]);
    expect(pages.stack).toHaveLength(0);
  });

  it('a new page makes a new key', async () => {
    const keys: string[] = [];
    for (let i = 0; i < 2; i++) {
      const { api } = await open((path) => (path === '/api/departments' ? THREE : {}));
      await fill('کارت', 'سلام');
      await submit();
      keys.push(creates(api)[0].request_key);
      // The first page is removed before the next one is rendered, so that the two do not overlap.
      await screen.unmount();
    }
    expect(keys[0]).not.toBe(keys[1]);
  });

  it('sends at most one create at a time', async () => {
    const { api } = await open((path) => (path === '/api/departments' ? THREE : undefined));
    await fill('کارت', 'سلام');
    await submit();
    expect(screen.getByText('در حال ارسال…')).toBeTruthy();
    await submit();
    expect(creates(api)).toHaveLength(1);
  });

  // The role picks the address and the kind picks the title. The literal types kept by "as const"
  // let role fit AccountRole.
  it.each([
    ['user', 'chat', '/support/text/api/conversations', 'گفت‌وگوی جدید'],
    ['user', 'ticket', '/support/text/api/conversations', 'تیکت جدید'],
    ['agent', 'ticket', '/agent/text/api/conversations', 'تیکت جدید'],
  ] as const)('a %s creating a %s posts to %s under the title %s', async (role, kind, path, title) => {
    const { api } = await open((p) => (p === '/api/departments' ? THREE : {}), { role, kind });
    expect(screen.getByText(title)).toBeTruthy();
    await fill('کارت', 'سلام');
    await submit();
    // Index 0 is the department request, so this also shows that no other call comes between it
    // and the post.
    expect(api.paths[1]).toBe(path);
    expect(creates(api)[0].kind).toBe(kind);
  });
});
