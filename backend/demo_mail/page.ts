// The demo mail page at /demo/mail: a web mail client to open on the computer and point the
// phone at, so that the mail task can be tried without a real mail account.
import { readFileSync } from 'node:fs';
import type { Context } from 'hono';

export const DEMO_MAIL_PATH = '/demo/mail';

let page: string | undefined;

export function serveDemoMail(c: Context): Response {
  page ??= readFileSync(new URL('./page.html', import.meta.url), 'utf8');
  // The page is self-contained; the policy keeps it so, whatever is typed into it.
  c.header(
    'Content-Security-Policy',
    "default-src 'none'; style-src 'unsafe-inline'; script-src 'unsafe-inline'; img-src data:; " +
      "base-uri 'none'; form-action 'none'; frame-ancestors 'none'",
  );
  c.header('Cache-Control', 'no-cache');
  return c.html(page);
}
