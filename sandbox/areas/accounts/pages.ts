/*
 * Builds the two HTML pages of the password reset as complete strings, with a shared style sheet
 * written into each, so that they load no other file. One is the form, drawn with or without an
 * error; the other confirms the change. Both depend on their arguments alone, and the HTTP status
 * is left to the caller.
 */
import { escapeHtml } from '../../lib/html.js';

// Where the reset mail leads: a plain page that takes the code and the new password.

const PAGE_STYLE = `body{margin:0;font:16px/1.5 Helvetica,Arial,sans-serif;background:#fafafa;color:#222}
header{background:#912222;color:#fff;padding:18px 16px;font-weight:700}
main{max-width:420px;margin:0 auto;padding:16px}
label{display:block;margin:14px 0 4px;font-weight:700}
input{box-sizing:border-box;width:100%;padding:12px;border:0;border-radius:8px;background:#F1F1F1;font-size:16px}
button{margin-top:20px;width:100%;padding:14px;border:0;border-radius:24px;background:#C93030;color:#fff;font-weight:700;font-size:16px}
.error{background:#B82727;color:#fff;padding:10px 12px;border-radius:8px}`;

/**
 * The address comes from outside and lands inside a quoted attribute, so it is escaped; a bare
 * quote would end the value early. The error is escaped likewise. A null or empty error shows the
 * instructions instead. Code and passwords are never filled back in, so after a refusal they are
 * typed again.
 */
export function resetPage(email: string, error: string | null): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Reset your password</title><link rel="icon" href="data:,"><style>${PAGE_STYLE}</style></head><body>
<header>Reset your Zuvanta password</header><main>
${error ? `<p class="error" role="alert">${escapeHtml(error)}</p>` : '<p>Enter the code from the e-mail and choose a new password.</p>'}
<form method="post" action="/password/reset">
<label for="email">Email</label><input id="email" name="email" type="email" value="${escapeHtml(email)}" required>
<label for="code">Code</label><input id="code" name="code" inputmode="numeric" autocomplete="one-time-code" required>
<label for="password">New password</label><input id="password" name="password" type="password" autocomplete="new-password" required>
<label for="confirm_password">Confirm password</label><input id="confirm_password" name="confirm_password" type="password" autocomplete="new-password" required>
<button type="submit">Save password</button>
</form></main></body></html>`;
}

/**
 * Takes no input, so there is nothing to escape here.
 */
export function resetDone(): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Password changed</title><link rel="icon" href="data:,"><style>${PAGE_STYLE}</style></head><body>
<header>Reset your Zuvanta password</header><main><p role="status">Your password has been changed. Go back to the app and sign in with it.</p></main></body></html>`;
}
