/*
 * Drives the sign-in screen through its rendered fields and buttons against a fake host, and
 * checks the requests sent, the texts shown and the session record kept. A test that expects a
 * request queues the answer on host.http before the press that uses it; several answers are used
 * up in the order they were queued. The api is a real VoiceApi on that host, so its trimming and
 * error texts are covered along with the page. What the page reads only at mount, such as an ended
 * session, has to be set up before show().
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import { VoiceApi, type AccountRole } from '../../core/api';
import { voiceTheme } from '../design';
import { deferred, jsonAnswer, sessionAnswer, testHost, type TestHost } from '../testing/testHost';
import { LoginPage } from './LoginPage';
import { loginTexts } from './texts';

/**
 * The forgotten-password addresses are built on this origin, and the footer shows its host name
 * alone.
 */
const ORIGIN = 'https://support.talvo.test';

let host: TestHost;
let api: VoiceApi;
let onSignedIn: jest.Mock;

// The origin is static on VoiceApi, so one setting serves each instance that beforeEach makes.
beforeAll(() => VoiceApi.setOriginForTesting(ORIGIN));
afterAll(() => VoiceApi.setOriginForTesting(undefined));

// A new host for each test: the exact counts of sent requests and opened addresses rely on nothing
// being left from the test before.
beforeEach(() => {
  host = testHost();
  api = new VoiceApi(host);
  onSignedIn = jest.fn();
});

async function show() {
  await render(
    <PaperProvider theme={voiceTheme()}>
      <LoginPage api={api} onSignedIn={onSignedIn} />
    </PaperProvider>,
  );
}

async function type(testID: string, text: string) {
  await fireEvent.changeText(screen.getByTestId(testID), text);
}

async function signIn() {
  await fireEvent.press(screen.getByTestId('sign-in'));
}

/**
 * The options exist only while the list is open, so the picker is pressed first and the option is
 * then waited for.
 */
async function chooseRole(role: AccountRole) {
  await fireEvent.press(screen.getByTestId('role-picker'));
  await fireEvent.press(await screen.findByTestId(`role-${role}`));
}

/** What a screen reader says for an element: its label, else the text inside it. */
type Element = ReturnType<typeof screen.getByRole>;

/**
 * A string label wins, even over text inside the element. Without one, the strings of all
 * descendants are joined in order with nothing between them, so children "a" and a Text holding
 * "b" give "ab". An empty result means the element has no name.
 */
function accessibleName(element: Element): string {
  const label = element.props.accessibilityLabel ?? element.props['aria-label'];
  if (typeof label === 'string') return label;
  const text = (node: Element | string): string =>
    typeof node === 'string' ? node : node.children.map((child) => text(child as Element | string)).join('');
  return text(element).trim();
}

/**
 * A function, so each call filters what has been sent so far. Other requests, such as the one
 * restore() makes, are left out of the counts and indexes.
 */
const loginRequests = () => host.http.sent.filter((r) => r.url.endsWith('/api/mobile/v1/login'));

describe('form check', () => {
  // A user name of three spaces counts as missing, because the check trims it. In the first row
  // both messages show at once: the check does not stop at the first field that fails.
  it.each([
    ['', '', ['نام کاربری را وارد کنید.', 'رمز عبور را وارد کنید.']],
    ['   ', 'secret', ['نام کاربری را وارد کنید.']],
    ['sara', '', ['رمز عبور را وارد کنید.']],
  ])('user name %p and password %p are refused without a request', async (username, password, messages) => {
    await show();
    await type('username', username);
    await type('password', password);
    await signIn();
    for (const message of messages) expect(screen.getByText(message)).toBeTruthy();
    // The form check returns before api.login is called, so not even a first request goes out.
    expect(host.http.sent).toHaveLength(0);
  });

  // The page hands both values to api.login as typed. The user name is trimmed on the way to the
  // request, while the password is left alone because spaces may be part of it.
  it('sends a password of spaces as it is, and the user name trimmed', async () => {
    host.http.then(jsonAnswer(401, {}));
    await show();
    await type('username', '  sara ');
    await type('password', '   ');
    await signIn();
    expect(loginRequests()).toHaveLength(1);
    expect(loginRequests()[0].json).toMatchObject({ username: 'sara', password: '   ', role: 'agent' });
    expect(await screen.findByTestId('login-error')).toHaveTextContent(
      'نام کاربری یا رمز عبور درست نیست، یا حساب غیرفعال است.',
    );
    // Both fields keep their text for an immediate retry.
    expect(screen.getByTestId('username').props.value).toBe('  sara ');
    expect(screen.getByTestId('password').props.value).toBe('   ');
  });
});

describe('two-step sign-in', () => {
  // Without a message from the service the standard sentence is shown, with one the service's own.
  // Either way the fixed hint follows after one space.
  it.each([
    [{ error: '2fa_required' }, 'کد ورود دومرحله‌ای لازم است.'],
    [{ error: '2fa_required', message: 'کد برنامه را بنویسید.' }, 'کد برنامه را بنویسید.'],
  ])('a 428 (%p) brings the code field with %p as its instruction, and no error', async (body, text) => {
    host.http.then(jsonAnswer(401, body));
    await show();
    // The field must be absent before the answer, or finding it later would prove nothing.
    expect(screen.queryByTestId('code')).toBeNull();
    await type('username', 'maryam');
    await type('password', 'pw');
    await signIn();
    expect(await screen.findByTestId('code')).toBeTruthy();
    expect(screen.getByTestId('code-hint')).toHaveTextContent(`${text} ${loginTexts.codeHint}`);
    expect(screen.queryByTestId('login-error')).toBeNull();
  });

  it.each([
    ['a wrong code', { error: '2fa_invalid' }, 'کد تأیید درست نیست.'],
    ['a code just used', { error: '2fa_reused', message: 'منتظر کد بعدی بمانید.' }, 'منتظر کد بعدی بمانید.'],
  ])('%s is an error above the button, and the field stays', async (_name, body, text) => {
    // The first press uses up the answer that asks for the code, the second the one that refuses
    // it.
    host.http.then(jsonAnswer(401, { error: '2fa_required' })).then(jsonAnswer(401, body));
    await show();
    await type('username', 'maryam');
    await type('password', 'pw');
    await signIn();
    await type('code', '123456');
    await signIn();
    expect(await screen.findByTestId('login-error')).toHaveTextContent(text);
    expect(screen.getByTestId('code')).toBeTruthy();
  });

  // Four presses, three requests. " 12345 " trims to five characters and is stopped by the form
  // check; "000000" has six and is sent, then refused; " 123456 " trims to six and signs in.
  it('refuses a short code and sends a long enough one trimmed; a wrong code keeps the field', async () => {
    host.http
      .then(jsonAnswer(401, { error: '2fa_required' }))
      .then(jsonAnswer(401, { error: '2fa_invalid' }))
      .then(sessionAnswer('user'));
    await show();
    await type('username', 'maryam');
    await type('password', 'pw');
    await signIn();
    await screen.findByTestId('code');

    await type('code', ' 12345 ');
    await signIn();
    expect(screen.getByText('کد ۶ رقمی برنامهٔ احراز هویت را وارد کنید.')).toBeTruthy();
    // Still the one request from before the code field came up: the short code was not sent.
    expect(loginRequests()).toHaveLength(1);

    await type('code', '000000');
    await signIn();
    expect(await screen.findByText('کد تأیید درست نیست.')).toBeTruthy();
    expect(screen.getByTestId('code')).toBeTruthy();

    await type('code', ' 123456 ');
    await signIn();
    // Lets the pending promises settle, so that the answer has been handled before the counts are
    // read.
    await act(async () => undefined);
    expect(loginRequests()).toHaveLength(3);
    expect(loginRequests()[2].json).toMatchObject({ code: '123456' });
    expect(onSignedIn).toHaveBeenCalledTimes(1);
  });

  // The typed code stays in the form's state when the role changes. It is left out of the request
  // because submit passes a code only while the code field is asked for.
  it('changing the account type hides the code field and the next sign-in sends no code', async () => {
    host.http.then(jsonAnswer(401, { error: '2fa_required' })).then(jsonAnswer(401, {}));
    await show();
    await type('username', 'maryam');
    await type('password', 'pw');
    await signIn();
    await screen.findByTestId('code');
    await type('code', '123456');

    await chooseRole('user');
    expect(screen.queryByTestId('code')).toBeNull();
    await signIn();
    await act(async () => undefined);
    expect(loginRequests()).toHaveLength(2);
    expect(loginRequests()[1].json).toMatchObject({ role: 'user' });
    expect(loginRequests()[1].json).not.toHaveProperty('code');
  });
});

describe('while signing in', () => {
  it('disables every control but the forgotten-password link, and a second tap does nothing', async () => {
    const answer = deferred<ReturnType<typeof sessionAnswer>>();
    // The answer is held back, so the form stays busy until the test resolves it below.
    host.http.then(answer.promise);
    await show();
    await type('username', 'sara');
    await type('password', 'sara-1234');
    await signIn();
    // The second press lands while the first request is still open; the count of one further down
    // shows that it sent nothing.
    await signIn();

    expect(screen.getByText('در حال ورود…')).toBeTruthy();
    expect(screen.getByTestId('sign-in')).toBeDisabled();
    expect(screen.getByTestId('username')).toBeDisabled();
    expect(screen.getByTestId('password')).toBeDisabled();
    expect(screen.getByTestId('remember')).toBeDisabled();
    expect(screen.getByTestId('role-picker')).toBeDisabled();
    await fireEvent.press(screen.getByTestId('forgot-password'));
    // The link stays usable during a sign-in, and the path follows the role, which is agent by
    // default.
    expect(host.opened).toEqual([`${ORIGIN}/agent/forgot-password`]);

    await act(async () => answer.resolve(sessionAnswer('agent')));
    expect(loginRequests()).toHaveLength(1);
    expect(onSignedIn).toHaveBeenCalledTimes(1);
    // The password is emptied after a successful sign-in, even though this test leaves the page
    // drawn.
    expect(screen.getByTestId('password').props.value).toBe('');
  });

  it('shows a failure that is not an ApiError by its text and enables the form again', async () => {
    // The status is 200, so the failure comes from reading the answer: the role in it is not a
    // known one.
    host.http.then(jsonAnswer(200, { csrf_token: 'x', refresh_token: 'y', role: 'nobody' }));
    await show();
    await type('username', 'sara');
    await type('password', 'pw');
    await signIn();
    expect(await screen.findByText('نقش حساب شناخته نشد.')).toBeTruthy();
    expect(screen.getByTestId('sign-in')).not.toBeDisabled();
    expect(screen.getByText('ورود به حساب')).toBeTruthy();
    expect(onSignedIn).not.toHaveBeenCalled();
  });
});

describe('accessible names', () => {
  // Screen readers (and the browser tests) find each field by its visible label.
  it.each([
    ['نام کاربری', 'username'],
    ['رمز عبور', 'password'],
    [loginTexts.code, 'code'],
  ])('the %s field is named by its label', async (label, testID) => {
    // All three rows bring up the code field, since the last one needs it and the other two must
    // hold with it drawn as well.
    host.http.then(jsonAnswer(401, { error: '2fa_required' }));
    await show();
    await type('username', 'maryam');
    await type('password', 'pw');
    await signIn();
    await screen.findByTestId('code');
    expect(screen.getByLabelText(label)).toBe(screen.getByTestId(testID));
  });

  it('names every button; decorative field icons are hidden from screen readers', async () => {
    host.http.then(jsonAnswer(401, { error: '2fa_required' }));
    await show();
    await type('username', 'maryam');
    await type('password', 'pw');
    await signIn();
    await screen.findByTestId('code');
    const names = screen.getAllByRole('button').map(accessibleName);
    // Comparing with an empty list, not a length, prints the offending entries when a button has
    // no name.
    expect(names.filter((name) => name === '')).toEqual([]);
    expect(names).toEqual(
      expect.arrayContaining(['نوع حساب: کارشناس', 'نمایش رمز', 'ورود به حساب', loginTexts.forgot]),
    );
  });

  it('the account-type button is named by its label and the chosen role, and the field inside is only drawn', async () => {
    await show();
    await chooseRole('manager');
    // toBe asks for the same element, so the name belongs to the pressable itself and not to
    // something inside it.
    expect(screen.getByRole('button', { name: 'نوع حساب: مدیر مجموعه' })).toBe(
      screen.getByTestId('role-picker'),
    );
    // The inner field is hidden from screen readers, so it is found only when hidden elements are
    // asked for. The plain query on the next line must miss it.
    expect(screen.getByTestId('role-field', { includeHiddenElements: true }).props.value).toBe('مدیر مجموعه');
    expect(screen.queryByTestId('role-field')).toBeNull();
  });

  // The label names what a press will do, not the present state: while the characters are hidden
  // it offers to show them.
  it.each([
    [true, 'نمایش رمز'],
    [false, loginTexts.hidePassword],
  ])('with the characters hidden %p, the eye button reads %s', async (hidden, label) => {
    await show();
    if (!hidden) await fireEvent.press(screen.getByTestId('toggle-password'));
    expect(screen.getByTestId('toggle-password')).toHaveProp('accessibilityLabel', label);
    expect(screen.getByTestId('password').props.secureTextEntry).toBe(hidden);
  });
});

describe('remember me', () => {
  it('is one check box, named by its text, that reports whether it is ticked', async () => {
    await show();
    // Queried anew on each call, because the ticked state is read from the current tree.
    const box = () => screen.getByRole('checkbox', { name: 'مرا به خاطر بسپار' });
    expect(screen.getAllByRole('checkbox')).toEqual([box()]);
    expect(box()).toBeChecked();
    jest.useFakeTimers();
    try {
      await fireEvent.press(box());
      // Let the box's tick animation run to its end inside act().
      await act(async () => jest.runAllTimers());
    } finally {
      // Real timers come back even when the press fails, since later tests wait on them.
      jest.useRealTimers();
    }
    expect(box()).not.toBeChecked();
  });

  it.each([
    [true, true],
    [false, false],
  ])('with the box %p the session record is kept: %p', async (checked, kept) => {
    host.http.then(sessionAnswer('agent'));
    await show();
    if (!checked) await fireEvent.press(screen.getByTestId('remember'));
    await type('username', 'sara');
    await type('password', 'pw');
    await signIn();
    await act(async () => undefined);
    expect(onSignedIn).toHaveBeenCalledTimes(1);
    // The record is looked up by its key in the host's store. Unticking the box still signs in,
    // but leaves no record there.
    expect(host.secureStore.values.has('talvo.voice.device')).toBe(kept);
  });
});

describe('forgotten password', () => {
  it.each([
    ['agent', '/agent/forgot-password'],
    ['manager', '/manager/forgot-password'],
    ['user', '/user/forgot-password'],
  ] as const)('for %s opens %s on the service host', async (role, path) => {
    await show();
    await chooseRole(role);
    await fireEvent.press(screen.getByTestId('forgot-password'));
    // The chosen role is the first segment of the path, so each role opens its own page.
    expect(host.opened).toEqual([`${ORIGIN}${path}`]);
  });

  it('shows the service host in the footer', async () => {
    await show();
    expect(screen.getByText('Korvane  ·  support.talvo.test')).toBeTruthy();
  });
});

describe('a session the service ended', () => {
  // The order matters: the record is stored, restore() uses it and is refused, and only then is
  // the page drawn. The page copies the notice into its state at mount, so drawing it earlier
  // would miss it.
  it('says so when the kept session was refused at start-up, until the next sign-in attempt', async () => {
    await host.secureStore.write(
      'talvo.voice.device',
      JSON.stringify({ refresh: 'old', role: 'user', username: 'ali' }),
    );
    host.http.then(jsonAnswer(401, {}));
    await expect(api.restore()).resolves.toBe(false);
    await show();
    expect(screen.getByTestId('session-ended')).toBeTruthy();
    expect(screen.getByText(loginTexts.sessionEnded)).toBeTruthy();

    await type('username', 'ali');
    await type('password', 'wrong');
    host.http.then(jsonAnswer(401, { error: loginTexts.needPassword }));
    await act(async () => signIn());
    // The notice goes when the attempt starts, so it is gone although this sign-in fails too.
    expect(screen.queryByTestId('session-ended')).toBeNull();
  });

  it('says nothing on a first start', async () => {
    await show();
    expect(screen.queryByTestId('session-ended')).toBeNull();
  });

  it('keeps the account type and the user name of the ended session, never its password', async () => {
    await host.secureStore.write(
      'talvo.voice.device',
      JSON.stringify({ refresh: 'old', role: 'manager', username: 'modir' }),
    );
    host.http.then(jsonAnswer(401, {}));
    await expect(api.restore()).resolves.toBe(false);
    await show();
    expect(screen.getByTestId('username').props.value).toBe('modir');
    expect(screen.getByTestId('role-field', { includeHiddenElements: true }).props.value).toBe('مدیر مجموعه');
    expect(screen.getByTestId('password').props.value).toBe('');
    // Signing in again asks as that account.
    host.http.then(jsonAnswer(401, {}));
    await type('password', 'pw');
    await act(async () => signIn());
    // Nothing but the password was typed here, so the user name and role in the request come from
    // the ended session.
    expect(loginRequests()[0].json).toMatchObject({ username: 'modir', role: 'manager' });
  });

  // The refused restore would by itself fill the form as in the test above. The logout that
  // follows takes this back, so the defaults show: no user name, and the agent role.
  it('starts empty after a sign-out the person chose', async () => {
    await host.secureStore.write(
      'talvo.voice.device',
      JSON.stringify({ refresh: 'old', role: 'manager', username: 'modir' }),
    );
    host.http.then(jsonAnswer(401, {}));
    await api.restore();
    host.http.then(jsonAnswer(200, {}));
    await api.logout();
    await show();
    expect(screen.getByTestId('username').props.value).toBe('');
    expect(screen.getByTestId('role-field', { includeHiddenElements: true }).props.value).toBe('کارشناس');
  });
});
