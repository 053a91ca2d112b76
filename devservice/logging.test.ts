/*
 * Captures what a verbose service writes through `console.log` while one account goes through
 * failed and successful sign-ins, a session renewal, a reused refresh token and two calls with a
 * session. Each secret is collected as it becomes known, and the joined output is searched for all
 * of them at the end. The spy has to be in place before the service starts, so that its first
 * lines are caught too.
 */
import { accounts } from './seed';
import { createDevService } from './server';
import { auth, call, sessionFrom, signIn } from './testing/http';
import { currentCode } from './totp';

// With --verbose the service prints every request; none of what it prints may
// carry a password, a code, a cookie or a token.
it('prints no password, code, cookie or token in verbose mode', async () => {
  const lines: string[] = [];
  const spy = jest.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
    lines.push(args.map(String).join(' '));
  });
  const service = await createDevService({ verbose: true });
  const secrets: string[] = [];
  try {
    const maryam = accounts.find((a) => a.username === 'maryam')!;
    const code = currentCode(maryam.totpSecret!);
    secrets.push(maryam.password, code, maryam.backupCodes![0]);
    await auth(service.origin, 'login', { role: 'user', username: 'maryam', password: 'wrong-secret-pw' });
    secrets.push('wrong-secret-pw');
    await auth(service.origin, 'login', {
      role: 'user',
      username: 'maryam',
      password: maryam.password,
      code: '123456',
    });
    await auth(service.origin, 'login', {
      role: 'user',
      username: 'maryam',
      password: maryam.password,
      code: maryam.backupCodes![0],
    });
    const who = await signIn(service.origin, 'maryam');
    // The `session=` prefix is cut off so that the bare value is searched for, however it might be
    // printed.
    secrets.push(who.cookie.slice('session='.length), who.csrf, who.refresh);
    const renewed = await auth(service.origin, 'session', { refresh_token: who.refresh });
    secrets.push(
      String(renewed.json.refresh_token),
      String(renewed.json.csrf_token),
      sessionFrom(renewed.headers)!,
    );
    await auth(service.origin, 'session', { refresh_token: who.refresh }); // reuse
    await call(service.origin, who, '/support/text/api/conversations?kind=chat&q=');
    await call(service.origin, who, '/support/text/api/conversations/3/read', { message_id: '1' });
  } finally {
    await service.close();
    spy.mockRestore();
  }
  const printed = lines.join('\n');
  // Without this line the test would also pass if nothing had been printed.
  expect(printed).toMatch(/POST \/api\/mobile\/v1\/login 401/);
  for (const secret of secrets) expect(printed).not.toContain(secret);
});
