// The service's own web pages: the session checks that the app calls before it
// opens a channel, and the small Persian pages it opens in a browser.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import type { DevContext } from './context';
import type { Role } from './seed';

/**
 * Replaces each special character with its numeric reference in a single pass, so "<" becomes
 * "&#60;" and the new ampersand is not escaped again. Both quote marks are covered, so the result
 * also fits inside a quoted attribute.
 */
function escapeHtml(value: string): string {
  return value.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * The title is escaped here, but the body is inserted as HTML, so callers must escape any account
 * data they put into it.
 */
export function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="fa" dir="rtl">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>
body { font-family: Vazirmatn, Tahoma, sans-serif; background: #0b1f31; color: #e6f1fa; margin: 0; }
main { max-width: 560px; margin: 48px auto; padding: 24px; background: #102B42; border-radius: 16px; }
h1 { font-size: 22px; margin-block-start: 0; }
p { line-height: 1.8; }
a { color: #55C7FF; }
</style>
</head>
<body><main><h1>${escapeHtml(title)}</h1>${body}</main></body>
</html>
`;
}

/**
 * no-store keeps browsers from showing a page from cache after the session behind it has ended or
 * changed.
 */
function sendPage(reply: FastifyReply, title: string, body: string, status = 200) {
  return reply
    .code(status)
    .header('content-type', 'text/html; charset=utf-8')
    .header('cache-control', 'no-store')
    .send(page(title, body));
}

/**
 * Record<Role, string> makes a new role without a name a type error. The start-up banner lists the
 * entries in this order.
 */
export const roleNames: Record<Role, string> = { agent: 'کارشناس', manager: 'مدیر مجموعه', user: 'مشتری' };

/**
 * A page that needs a signed-in account of one role: no or an expired cookie
 * goes to the sign-in page, another role is refused.
 */
function guarded(
  ctx: DevContext,
  role: Role,
  render: (request: FastifyRequest, name: string) => { title: string; body: string },
) {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    // Looked up again on every request, so an expired session is noticed on the next page load.
    const session = ctx.sessionFromCookieHeader(request.headers.cookie);
    if (!session)
      return reply.code(302).header('location', '/login').header('cache-control', 'no-store').send();
    // A customer opening /manager/ gets 403 rather than the redirect, because that visitor is
    // already signed in.
    if (session.account.role !== role) {
      return sendPage(reply, 'دسترسی مجاز نیست', '<p>این صفحه برای حساب شما در دسترس نیست.</p>', 403);
    }
    // Runs only after both checks, so render can rely on a live session of the right role.
    const { title, body } = render(request, session.account.name);
    return sendPage(reply, title, body);
  };
}

/**
 * Registers GET routes only, which the service's CSRF check on POST requests passes over. Pages
 * about an account go through guarded; password recovery, support and sign-in stay open to
 * visitors without a session.
 */
export function registerPages(app: FastifyInstance, ctx: DevContext): void {
  const checks: [string, Role, string][] = [
    ['/user/', 'user', 'پنل مشتری'],
    ['/manager/', 'manager', 'پنل مدیریت'],
    ['/agent/dashboard', 'agent', 'پیشخوان کارشناس'],
  ];
  for (const [path, role, title] of checks) {
    app.get(
      path,
      guarded(ctx, role, (_request, name) => ({
        title,
        body: `<p>${escapeHtml(name)}، خوش آمدید.</p>`,
      })),
    );
  }

  // Left unguarded, since someone who has lost a password has no session. The role name comes from
  // a constant table and needs no escaping.
  for (const role of ['agent', 'manager', 'user'] as Role[]) {
    app.get(`/${role}/forgot-password`, async (_request, reply) =>
      sendPage(
        reply,
        'بازیابی رمز عبور',
        `<p>برای بازیابی رمز عبور حساب ${roleNames[role]}، نشانی ایمیل ثبت‌شده را به مدیر مجموعه اعلام کنید تا پیوند تعیین رمز تازه برایتان فرستاده شود.</p><p>این سرویس محلی برای توسعه است و ایمیلی نمی‌فرستد.</p>`,
      ),
    );
  }

  app.get(
    '/user/profile',
    guarded(ctx, 'user', (_request, name) => ({
      title: 'حساب کاربری',
      body: `<p>نام: ${escapeHtml(name)}</p><p>ویرایش مشخصات در این سرویس محلی در دسترس نیست.</p>`,
    })),
  );
  // The customer role is left out because its account page is /user/profile.
  for (const role of ['agent', 'manager'] as Role[]) {
    app.get(
      `/${role}/account`,
      guarded(ctx, role, (_request, name) => ({
        title: 'تنظیمات حساب',
        body: `<p>نام: ${escapeHtml(name)}</p><p>نقش: ${roleNames[role]}</p>`,
      })),
    );
  }

  app.get('/user/support', async (_request, reply) =>
    sendPage(
      reply,
      'مرکز پشتیبانی',
      '<p>پرسش‌های رایج، راهنمای استفاده و راه‌های تماس با پشتیبانی در این صفحه گردآوری می‌شود.</p><p>برای گفت‌وگو با کارشناس از بخش پیام‌ها یا تماس در برنامه استفاده کنید.</p>',
    ),
  );

  // The target of the redirect in guarded, so it must stay open itself; guarding it would send
  // visitors round in a loop.
  app.get('/login', async (_request, reply) =>
    sendPage(
      reply,
      'ورود',
      '<p>نشست شما پایان یافته یا هنوز وارد نشده‌اید. از برنامه دوباره وارد حساب شوید.</p><p><a href="/">بازگشت به برنامه</a></p>',
    ),
  );
}
