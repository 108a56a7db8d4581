// The small server-rendered pages that mailed links open. Every value is escaped.

export function escapeHtml(value: string): string {
  // Works in one pass, so the ampersands it writes are not escaped again: `<` becomes `&#60;` and
  // `"` becomes `&#34;`. Both quote characters are covered, so the result also fits inside a
  // quoted attribute.
  return value.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** Headers for pages that carry a secret: not cached, not passed on as a referrer, no scripts. */
export const PAGE_HEADERS = {
  'content-type': 'text/html; charset=utf-8',
  'cache-control': 'no-store',
  'referrer-policy': 'no-referrer',
  'x-frame-options': 'DENY',
  'content-security-policy':
    "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'",
} as const;

/**
 * Escapes `title` itself but inserts `body` as it stands, so callers must escape each value they
 * put into `body`. The inline style block depends on `style-src 'unsafe-inline'` in PAGE_HEADERS.
 */
function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)} – Tamselfreight Vovuziv</title>
<style>
body { font-family: system-ui, sans-serif; max-width: 26rem; margin: 3rem auto; padding: 0 1rem; color: #222; }
label { display: block; margin-top: 1rem; }
input { width: 100%; padding: .5rem; box-sizing: border-box; font-size: 1rem; }
button { margin-top: 1.5rem; width: 100%; padding: .7rem; font-size: 1rem; }
.error { color: #b00020; }
</style>
</head>
<body>
<h1>${escapeHtml(title)}</h1>
${body}
</body>
</html>
`;
}

/**
 * Takes plain text for both arguments; markup in `message` would show up literally.
 */
export function messagePage(title: string, message: string): string {
  return page(title, `<p>${escapeHtml(message)}</p>`);
}

/**
 * The hidden field carries the link's token into the POST body, where the route reads it again. A
 * null or empty `error` adds no paragraph. The length limits here act only in the browser, so
 * `reset` checks the password again.
 */
export function resetFormPage(action: string, token: string, email: string, error: string | null = null): string {
  return page(
    'Reset Password',
    `<p>Choose a new password for ${escapeHtml(email)}.</p>
${error ? `<p class="error">${escapeHtml(error)}</p>` : ''}
<form method="post" action="${escapeHtml(action)}">
<input type="hidden" name="token" value="${escapeHtml(token)}">
<label>New password <input type="password" name="password" minlength="6" maxlength="128" required autocomplete="new-password"></label>
<label>Repeat the new password <input type="password" name="confirm" minlength="6" maxlength="128" required autocomplete="new-password"></label>
<button type="submit">Set password</button>
</form>`,
  );
}

/**
 * `newEmail` is only displayed; the form posts the token alone.
 */
export function confirmEmailPage(action: string, token: string, newEmail: string): string {
  return page(
    'Change Email',
    `<p>Use ${escapeHtml(newEmail)} to sign in from now on?</p>
<form method="post" action="${escapeHtml(action)}">
<input type="hidden" name="token" value="${escapeHtml(token)}">
<button type="submit">Confirm the new email</button>
</form>`,
  );
}
