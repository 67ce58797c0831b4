// The hosted sign-in page: one self-contained HTML document, no scripts, sized for a phone.

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/**
 * Replaces in a single pass, so the ampersands it inserts are not escaped again: `a<b&c` becomes
 * `a&lt;b&amp;c`. Run it once per value, since a second call would turn `&lt;` into `&amp;lt;`.
 * Both quote characters are covered, so the result also fits inside a quoted attribute.
 */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ESCAPES[c] ?? c);
}

/** Security headers for every page we render: no framing, nothing loaded from elsewhere. */
export const PAGE_HEADERS = {
  'content-type': 'text/html; charset=utf-8',
  'cache-control': 'no-store',
  'x-frame-options': 'DENY',
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
  'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'none'; base-uri 'none'",
};

/**
 * Inlined because the content security policy in `PAGE_HEADERS` allows inline styles and no
 * stylesheet from a URL.
 */
const STYLE = `
*{box-sizing:border-box}
body{margin:0;min-height:100vh;font-family:system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;background:#0b2545;color:#0b2545;display:flex;align-items:flex-start;justify-content:center}
main{width:100%;max-width:420px;padding:48px 20px}
h1{color:#fff;font-size:26px;font-weight:600;text-align:center;margin:0 0 28px}
form,.card{background:#fff;border-radius:14px;padding:24px 20px;box-shadow:0 8px 24px rgba(0,0,0,.25)}
label{display:block;font-size:14px;font-weight:600;margin:0 0 6px}
input{display:block;width:100%;font-size:17px;padding:12px;border:1px solid #8d99ae;border-radius:8px;margin:0 0 18px}
input:focus{outline:2px solid #ff9900;border-color:#ff9900}
button{width:100%;font-size:17px;font-weight:600;padding:14px;border:0;border-radius:24px;background:#ff9900;color:#000;cursor:pointer}
.error{background:#fde2e1;color:#8a1c14;border-radius:8px;padding:10px 12px;margin:0 0 18px;font-size:15px}
p.sub{color:#5c677d;font-size:14px;margin:0 0 20px}
`;

/**
 * Only `title` is escaped here. `inner` goes in as markup, so callers must escape every value they
 * put into it.
 */
function document(title: string, inner: string): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title><style>${STYLE}</style></head>
<body><main><h1>Velmar Mobile Suite</h1>${inner}</main></body></html>`;
}

export function signInPage(opts: { hidden: Record<string, string>; username?: string; error?: string }): string {
  // These fields travel back with the form post. `submitHostedPage` in the test helper finds them
  // by this exact attribute order and spacing, so a change here has to be made there too.
  const hidden = Object.entries(opts.hidden)
    .map(([k, v]) => `<input type="hidden" name="${escapeHtml(k)}" value="${escapeHtml(v)}">`)
    .join('');
  // An empty message counts as no error, so no empty red box is drawn.
  const error = opts.error ? `<div class="error" role="alert">${escapeHtml(opts.error)}</div>` : '';
  // The user name is filled in again after a failed attempt; the password never is.
  return document(
    'Sign in',
    `<form method="post" action="/oauth2/authorize" autocomplete="on">
<p class="sub">Sign in with your operator account</p>
${error}${hidden}
<label for="username">User name</label>
<input id="username" name="username" type="text" autocapitalize="none" autocorrect="off" spellcheck="false" autocomplete="username" required value="${escapeHtml(opts.username ?? '')}">
<label for="password">Password</label>
<input id="password" name="password" type="password" autocomplete="current-password" required>
<button type="submit">Sign in</button>
</form>`,
  );
}

/** Shown instead of a redirect when the client or redirect URI cannot be trusted. */
export function errorPage(message: string): string {
  return document('Sign-in error', `<div class="card"><div class="error" role="alert">${escapeHtml(message)}</div></div>`);
}
