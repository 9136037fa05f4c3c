/*
 * Serves the password reset as plain HTML: a GET shows an empty form, and the POST of that form
 * either changes the password or answers with the form again and a message. The form and the
 * confirmation are both wrapped by page(), which inserts its arguments as they stand, so values
 * from outside must be escaped before they get there. The POST handler checks the fields itself,
 * hands the code and password to resets.reset, and turns the errors that isResetError recognises
 * into a text from MESSAGES. The script has its own address beside the page and depends on the ids
 * "kod" and "losenord" that form() writes.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { MIN_PASSWORD_LENGTH } from '../passwords.js';
import { RESET_PAGE_PATH, type PasswordResets, isResetError } from '../reset.js';

// The page that the reset mail links to: the code (from the link, or typed in) and a new password
// twice, posted as a plain form, so it works without the app and without script. Its one script
// only copies the code from the link's fragment into the form.

const MESSAGES: Record<string, string> = {
  weak_password_short: `Lösenordet måste ha minst ${MIN_PASSWORD_LENGTH} tecken.`,
  weak_password_common: 'Lösenordet är ett av de vanligaste lösenorden och går lätt att gissa. Välj ett annat.',
  mismatch: 'Lösenorden är inte likadana. Skriv samma lösenord i båda fälten.',
  missing: 'Fyll i koden och det nya lösenordet i båda fälten.',
  reset_invalid: 'Koden stämmer inte. Kontrollera att du har fått med hela koden från brevet.',
  reset_used: 'Koden har redan använts. Be om en ny kod med ”Glömt ditt lösenord?” i appen.',
  reset_expired: 'Koden har gått ut. Be om en ny kod med ”Glömt ditt lösenord?” i appen.',
  reset_replaced: 'Du har fått en nyare kod. Använd länken i det senaste brevet.',
  rate_limited: 'Du har försökt för många gånger. Vänta en minut och försök igen.',
};

/**
 * Browsers leave the fragment out of requests, so the server never sees the code in the link and
 * only script can read it. For "#kod=ab%2Bc" the group holds "ab%2Bc" and the field gets "ab+c".
 * replaceState then removes the fragment from the address bar and the history entry. A backslash
 * added to this template text must be doubled to reach the browser.
 */
const SCRIPT = `(function () {
  var m = /(?:^#|&)kod=([^&]+)/.exec(location.hash);
  if (!m) return;
  document.getElementById('kod').value = decodeURIComponent(m[1]);
  history.replaceState(null, '', location.pathname);
  document.getElementById('losenord').focus();
})();
`;

/**
 * A single pass, so the ampersands it writes are not escaped again. Quotes are replaced too,
 * because form() puts the result inside a quoted attribute. The "!" holds as long as the character
 * class and the map list the same five characters.
 */
const escape = (text: string) =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

// In the app's colours, light and dark, with its mark and name, and a way back to it.
function page(body: string, heading = 'Välj ett nytt lösenord'): string {
  // The dark scheme only redefines the custom properties. A colour written straight into a rule
  // would stay the same in both schemes, as the fills of the mark do.
  return `<!doctype html>
<html lang="sv">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="color-scheme" content="light dark">
<meta name="theme-color" content="#1f4e79" media="(prefers-color-scheme: light)">
<meta name="theme-color" content="#1f1f1f" media="(prefers-color-scheme: dark)">
<title>Nytt lösenord – Tavelbo Ekmora</title>
<style>
  :root { --brand: #1f4e79; --text: #1b1b1b; --muted: #505156; --page: #f4f5f8; --surface: #fff; --border: #636469; --on-brand: #fff;
    --error: #a4000c; --error-bg: #fdecee; --done: #17501f; --done-bg: #e6f4e8; }
  @media (prefers-color-scheme: dark) {
    :root { --brand: #8ab4e0; --text: #e8eaed; --muted: #c9d1d9; --page: #121212; --surface: #1e2226; --border: #9aa0a6; --on-brand: #0b1d2e;
      --error: #ffb4ab; --error-bg: #3b1114; --done: #a8dab5; --done-bg: #12301b; }
  }
  body { font-family: system-ui, sans-serif; font-size: 1.125rem; line-height: 1.5; margin: 0; padding: 16px 12px; color: var(--text); background: var(--page); }
  .brand { display: flex; align-items: center; justify-content: center; gap: 0.5rem; margin: 0 auto 16px; font-weight: 700; font-size: 1.25rem; color: var(--brand); }
  .brand svg { width: 2.5rem; height: 2.5rem; flex: none; }
  main { max-width: 28rem; margin: 0 auto; background: var(--surface); border-radius: 12px; padding: 20px 16px; }
  h1 { font-size: 1.5rem; margin-top: 0; color: var(--brand); }
  label { display: block; font-weight: 600; margin-top: 1rem; }
  input { box-sizing: border-box; width: 100%; font-size: 1.125rem; padding: 0.75rem; min-height: 3rem; border: 1px solid var(--border); border-radius: 0.5rem; margin-top: 0.25rem; background: var(--surface); color: var(--text); }
  button { margin-top: 1.5rem; width: 100%; min-height: 3rem; font-size: 1.125rem; font-weight: 600; color: var(--on-brand); background: var(--brand); border: 0; border-radius: 0.5rem; }
  a { color: var(--brand); }
  .fel { color: var(--error); background: var(--error-bg); border-radius: 0.5rem; padding: 0.75rem; }
  .klart { color: var(--done); background: var(--done-bg); border-radius: 0.5rem; padding: 0.75rem; }
  .hint { font-size: 1rem; color: var(--muted); margin: 0.25rem 0 0; }
  .tillbaka { max-width: 28rem; margin: 16px auto 0; text-align: center; }
  .tillbaka a { display: inline-block; min-height: 44px; line-height: 44px; }
</style>
</head>
<body>
<header class="brand">
<svg viewBox="0 0 48 48" aria-hidden="true" focusable="false"><rect width="48" height="48" rx="12" fill="#1f4e79"/><path d="M12 14h24v5h-9.5v19h-5V19H12z" fill="#fff"/><circle cx="38" cy="36" r="5" fill="#e07a2e"/></svg>
<span>Tavelbo Ekmora</span>
</header>
<main>
<h1>${heading}</h1>
${body}
</main>
<p class="tillbaka"><a href="/">Till appen Tavelbo Ekmora</a></p>
</body>
</html>
`;
}

/**
 * A null message leaves out the alert. The code is put back as the visitor sent it, but the
 * passwords are not, so both must be typed again after an error.
 */
function form(message: string | null, code: string): string {
  // The required and minlength attributes only help in the browser, and a post can arrive without
  // them, so the handler and resets.reset make their own checks.
  return page(`${message ? `<p class="fel" role="alert">${escape(message)}</p>` : ''}
<form method="post" action="${RESET_PAGE_PATH}">
<label for="kod">Kod från brevet</label>
<input id="kod" name="kod" autocomplete="one-time-code" autocapitalize="off" spellcheck="false" required value="${escape(code)}">
<label for="losenord">Nytt lösenord</label>
<input id="losenord" name="losenord" type="password" autocomplete="new-password" minlength="${MIN_PASSWORD_LENGTH}" required aria-describedby="losenord-hint">
<p class="hint" id="losenord-hint">Minst ${MIN_PASSWORD_LENGTH} tecken. Mellanslag och alla sorters tecken går bra.</p>
<label for="losenord2">Samma lösenord en gång till</label>
<input id="losenord2" name="losenord2" type="password" autocomplete="new-password" minlength="${MIN_PASSWORD_LENGTH}" required>
<button type="submit">Spara det nya lösenordet</button>
</form>
<script src="${RESET_PAGE_PATH}.js"></script>`);
}

/**
 * Built once when the module loads, since nothing in it depends on the request.
 */
const DONE = page(
  '<p class="klart" role="status">Ditt lösenord är bytt. Öppna appen och logga in med det nya lösenordet.</p>' +
    '<p>Du har loggats ut på alla enheter där du var inloggad.</p>',
  'Lösenordet är bytt',
);

function html(reply: FastifyReply, status: number, text: string) {
  // An error answer can carry the code in its form, so no cache may keep these pages.
  return reply.code(status).header('Cache-Control', 'no-store').type('text/html; charset=utf-8').send(text);
}

/**
 * A missing body, a missing field and a value that is not text all become the empty string, so the
 * handler has one case to test.
 */
const field = (body: unknown, name: string) => {
  const v = typeof body === 'object' && body !== null ? (body as Record<string, unknown>)[name] : undefined;
  return typeof v === 'string' ? v : '';
};

/**
 * Fastify keeps a content type parser to the plugin that adds it and that plugin's children,
 * unless the encapsulation is lifted. If a field is repeated, Object.fromEntries keeps the last
 * one: "kod=a&kod=b" gives "b". A body above 16 KiB is refused before the handler runs.
 */
export async function resetPageRoutes(app: FastifyInstance, { resets }: { resets: PasswordResets }) {
  // Only this page takes form posts; the API keeps to JSON.
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: 16 * 1024 }, (_req, body, done) =>
    done(null, Object.fromEntries(new URLSearchParams(String(body)))),
  );

  app.get(RESET_PAGE_PATH, async (_request, reply) => html(reply, 200, form(null, '')));

  // With no-cache a browser may store the script but must ask before using it again, so a changed
  // form does not run with an old copy.
  app.get(`${RESET_PAGE_PATH}.js`, async (_request, reply) =>
    reply.header('Cache-Control', 'no-cache').type('text/javascript; charset=utf-8').send(SCRIPT),
  );

  app.post(RESET_PAGE_PATH, async (request: FastifyRequest, reply) => {
    // Spaces around the code easily come along when it is copied from a mail, so they are dropped.
    // The password is taken exactly as typed, since spaces count in it.
    const code = field(request.body, 'kod').trim();
    const password = field(request.body, 'losenord');
    // An empty second password is not caught here: it fails the comparison below and gets the
    // mismatch text. Neither case reaches resets.reset.
    if (!code || !password) return html(reply, 400, form(MESSAGES.missing, code));
    if (password !== field(request.body, 'losenord2')) return html(reply, 400, form(MESSAGES.mismatch, code));
    try {
      await resets.reset(request.ip, code, password);
    } catch (err) {
      // Other failures, such as a lost database, go on to the app's error handling and are not
      // shown as a fault in the form.
      if (!isResetError(err)) throw err;
      // Spreading counts code points, so an emoji that has length 2 counts as one character here.
      // The count only chooses between the two texts for a weak password; the refusal itself has
      // already been made.
      const short = [...password].length < MIN_PASSWORD_LENGTH;
      const key = err.code === 'weak_password' ? (short ? 'weak_password_short' : 'weak_password_common') : err.code;
      if (err.retryAfter !== undefined) reply.header('Retry-After', String(err.retryAfter));
      // A used, expired or replaced code is no use again: the form starts empty.
      const keep = err.code === 'weak_password' || err.code === 'rate_limited' ? code : '';
      // The key must have an entry in MESSAGES for the visitor to be told anything: form() shows
      // no alert for a missing text.
      return html(reply, err.statusCode, form(MESSAGES[key], keep));
    }
    return html(reply, 200, DONE);
  });
}
