/*
 * Runs the contact book page against a fake API and a fake internal call service. The helper
 * loaded renders the page, checks its one request and answers it; tests then type, press or
 * refresh, and read the screen, the calls the fake service recorded and the pages opened. A
 * request stays open until the test answers or fails it, so the states in between can be looked
 * at. Refused dials land in the snack queue, which is emptied after each test.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { ApiError } from '../../core/api';
import { pendingSnacks } from '../design';
import { FakeInternal } from '../testing/callFakes';
import { FakeApi, pullToRefresh, renderScreen, resetSnacks } from '../testing/callPageKit';
import { DirectoryPage, filterPeople } from './DirectoryPage';

/**
 * The odd values are deliberate cases: only a real true counts as online, so 'true' and 1 read as
 * offline; the id 2.7 is dialled as 2; and a supervisor is labelled as an agent.
 */
const people = [
  { role: 'manager', id: 1, name: 'Sara Manager', online: true },
  { role: 'agent', id: 2.7, name: 'ali agent', online: true },
  { role: 'supervisor', id: 3, name: 'نگار رضایی', online: false },
  { role: 'agent', id: 4, name: 'Text Online', online: 'true' },
  { role: 'agent', id: 5, name: 'One Online', online: 1 },
];

/**
 * The path check comes before the answer, so it also proves that opening the page sends exactly
 * one request. Answering inside act lets the page redraw before the caller looks at it.
 */
async function loaded(internal = new FakeInternal(), body: Record<string, unknown> = { people }) {
  const api = new FakeApi('agent');
  const view = await renderScreen(<DirectoryPage api={api.asApi()} internalCalls={internal.asService()} />);
  expect(api.paths).toEqual(['/api/mobile/v1/directory']);
  await act(async () => api.answer(body));
  return { api, internal, ...view };
}

/**
 * Returns the fixture names that are on screen, in the fixture's order. It therefore says nothing
 * about the order of the rows, and would not notice a name from outside the fixture.
 */
function names(): string[] {
  return people.map((p) => p.name).filter((n) => screen.queryByText(n) !== null);
}

afterEach(() => resetSnacks());

describe('contact book filter', () => {
  // The query is matched against names alone: 'online' finds the two people with that word in
  // their name, not Sara, who is online. It is not trimmed either, so ' sara' finds nobody, as no
  // name has a space before "sara".
  it.each([
    ['SARA', ['Sara Manager']],
    ['agent', ['ali agent']],
    ['رضا', ['نگار رضایی']],
    ['online', ['Text Online', 'One Online']],
    ['', people.map((p) => p.name)],
    [' sara', []],
  ])('query %p lists %p', (query, expected) => {
    expect(filterPeople(people, query).map((p) => p.name)).toEqual(expected);
  });

  it('filters as the user types, shows the empty panel, and lists everyone again when cleared', async () => {
    const { api } = await loaded();
    const field = screen.getByPlaceholderText('جست‌وجوی نام همکار');
    await fireEvent.changeText(field, 'ALI');
    expect(names()).toEqual(['ali agent']);
    await fireEvent.changeText(field, 'nobody');
    expect(screen.getByText('مخاطبی پیدا نشد')).toBeOnTheScreen();
    expect(screen.getByText('نام دیگری را جست‌وجو کنید.')).toBeOnTheScreen();
    await fireEvent.changeText(field, '');
    expect(names()).toEqual(people.map((p) => p.name));
    // Still the one request from opening the page: filtering works on the loaded list and never
    // asks the server again.
    expect(api.paths).toHaveLength(1);
  });
});

describe('contact book rows', () => {
  it.each([
    ['Sara Manager', 'مدیر · آنلاین', 'icon-account-group', true],
    ['ali agent', 'کارشناس · آنلاین', 'icon-headset', true],
    ['نگار رضایی', 'کارشناس · آفلاین', 'icon-headset', false],
    ['Text Online', 'کارشناس · آفلاین', 'icon-headset', false],
    ['One Online', 'کارشناس · آفلاین', 'icon-headset', false],
  ])('%s reads %s with %s; call enabled: %s', async (name, line, icon, enabled) => {
    await loaded();
    // Two steps up from the name is the row that holds both the texts and the icon. Looking only
    // inside it keeps another person's icon or presence line from satisfying the check; a change
    // in the row's nesting has to be followed here.
    const row = screen.getByText(name).parent!.parent!;
    expect(within(row).getByText(line)).toBeOnTheScreen();
    expect(within(row).getByTestId(icon, { includeHiddenElements: true })).toBeOnTheScreen();
    const button = screen.getByLabelText(`تماس با ${name}`);
    if (enabled) expect(button).toBeEnabled();
    else expect(button).toBeDisabled();
  });

  // Three of these people are offline and disabled anyway. Sara and ali are the ones that show the
  // channel's readiness counts too.
  it('disables every call button while the internal channel is not ready', async () => {
    const internal = new FakeInternal();
    internal.ready = false;
    await loaded(internal);
    for (const person of people) expect(screen.getByLabelText(`تماس با ${person.name}`)).toBeDisabled();
  });
});

describe('contact book dialling', () => {
  it('dials with role, whole id and name, then opens the internal call screen', async () => {
    const { internal, pages } = await loaded();
    await fireEvent.press(screen.getByLabelText('تماس با ali agent'));
    // The loaded id was 2.7; the service must receive the whole number 2.
    expect(internal.ops).toEqual([['dial', 'agent', 2, 'ali agent']]);
    expect(pages.opened).toEqual([{ name: 'InternalCall', params: undefined, extras: undefined }]);
  });

  // The button must track readiness while the call screen covers the page, not just when the page
  // comes back to the top. Hence the check both before and after closeTop, with no second emit
  // between them.
  it("follows the internal socket's readiness, also under the call screen and after it closes", async () => {
    const { internal, pages } = await loaded();
    expect(internal.listening).toBe(true);
    await fireEvent.press(screen.getByLabelText('تماس با ali agent'));
    expect(pages.opened).toHaveLength(1);
    internal.ready = false;
    await act(async () => internal.emit());
    expect(screen.getByLabelText('تماس با ali agent')).toBeDisabled();
    await act(async () => pages.closeTop());
    expect(screen.getByLabelText('تماس با ali agent')).toBeDisabled();
    internal.ready = true;
    await act(async () => internal.emit());
    expect(screen.getByLabelText('تماس با ali agent')).toBeEnabled();
  });

  it('opens no call screen when the dial completes after the page has closed', async () => {
    const internal = new FakeInternal();
    let finish: () => void = () => {};
    // Replaces dial with one that stays pending until finish is called, so the page can be closed
    // while the dial is still under way.
    internal.dial = (role: string, id: number, name: string) => {
      internal.record('dial', role, id, name);
      return new Promise<void>((resolve) => (finish = resolve));
    };
    const { pages, unmount } = await loaded(internal);
    await fireEvent.press(screen.getByLabelText('تماس با Sara Manager'));
    expect(internal.names).toEqual(['dial']);
    await unmount();
    // The dial now succeeds, but its page is gone: the mounted check after the await must stop it
    // from opening the call screen over whatever the user went to.
    await act(async () => finish());
    expect(pages.opened).toHaveLength(0);
    expect(pendingSnacks()).toEqual([]);
  });

  it('shows a refused dial as a snack and opens nothing', async () => {
    const internal = new FakeInternal();
    // Makes the fake's dial reject with this error, whose text should reach the user unchanged.
    internal.failure = new ApiError('ابتدا تماس فعلی را پایان دهید.');
    const { pages } = await loaded(internal);
    await fireEvent.press(screen.getByLabelText('تماس با Sara Manager'));
    expect(pendingSnacks()).toEqual(['ابتدا تماس فعلی را پایان دهید.']);
    expect(pages.opened).toHaveLength(0);
  });

  // The id 'x9' loads as null instead of failing the book, and the button stays enabled because
  // the person is online. The refusal comes on the press: one snack, and no dial recorded.
  it('refuses a person without a numeric id before sending anything', async () => {
    const internal = new FakeInternal();
    const { pages } = await loaded(internal, {
      people: [{ role: 'agent', id: 'x9', name: 'Bad', online: true }],
    });
    await fireEvent.press(screen.getByLabelText('تماس با Bad'));
    expect(internal.ops).toEqual([]);
    expect(pendingSnacks()).toHaveLength(1);
    expect(pages.opened).toHaveLength(0);
  });
});

describe('contact book loading', () => {
  it('keeps the list during a refresh, shows a failed refresh as the error panel, then recovers', async () => {
    const { api } = await loaded();
    await pullToRefresh('directory-list');
    expect(api.paths).toHaveLength(2);
    // The second request is still open here, so the rows seen are those of the first answer.
    expect(names()).toEqual(people.map((p) => p.name));
    await act(async () => api.fail(new ApiError('اتصال اینترنت برقرار نیست.')));
    expect(screen.getByText('اتصال اینترنت برقرار نیست.')).toBeOnTheScreen();
    // With the service reachable, the error panel takes the place of the rows, even though an
    // earlier load had succeeded.
    expect(names()).toEqual([]);
    await pullToRefresh('directory-list');
    await act(async () => api.answer({ people: [people[1]] }));
    expect(screen.queryByText('اتصال اینترنت برقرار نیست.')).not.toBeOnTheScreen();
    expect(names()).toEqual(['ali agent']);
  });

  it('shows the load failure with its text and retries into the list', async () => {
    const api = new FakeApi('agent');
    await renderScreen(<DirectoryPage api={api.asApi()} internalCalls={new FakeInternal().asService()} />);
    await act(async () => api.fail(new ApiError('دسترسی ندارید.')));
    expect(screen.getByText('دسترسی ندارید.')).toBeOnTheScreen();
    await fireEvent.press(screen.getByText('تلاش دوباره'));
    // The error panel stays until the retry's answer arrives (no placeholder again).
    expect(screen.getByText('دسترسی ندارید.')).toBeOnTheScreen();
    // The same panel must give way to the list once the retried request succeeds.
    await act(async () => api.answer({ people }));
    expect(screen.queryByText('دسترسی ندارید.')).not.toBeOnTheScreen();
    expect(names()).toEqual(people.map((p) => p.name));
  });

  // With one person listed, the only button is that person's. Neither the search field's icon nor
  // the refresh row above the list may add another.
  it('offers no button but the call buttons: the search icon is decoration', async () => {
    await loaded(new FakeInternal(), { people: [people[1]] });
    const buttons = screen.getAllByRole('button');
    expect(buttons).toHaveLength(1);
    expect(buttons[0]).toHaveAccessibleName('تماس با ali agent');
  });

  it.each([
    ['no people member', {}],
    ['null people', { people: null }],
  ])('treats %s as an empty book', async (_name, body) => {
    await loaded(new FakeInternal(), body);
    expect(screen.getByText('مخاطبی پیدا نشد')).toBeOnTheScreen();
  });

  // One malformed entry fails the whole book, though Sara's record beside it is good; it is not
  // skipped silently.
  it('fails the load when a person is not an object', async () => {
    await loaded(new FakeInternal(), { people: [people[0], 42] });
    expect(screen.getByText('تلاش دوباره')).toBeOnTheScreen();
  });
});
