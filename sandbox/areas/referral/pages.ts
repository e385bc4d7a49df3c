/*
 * Builds the whole sign-up page as one HTML string, with the invitation worded by whether an
 * inviter was found.
 */
import { escapeHtml } from '../../lib/html.js';

/** The page a referral link opens: who invited, and the code to sign up with. */
export function signUpPage(inviter: string | null, code: string): string {
  // Null and an empty name both take the second branch. The name is escaped here because invite
  // goes into the page below as ready markup.
  const invite = inviter
    ? `<p><strong>${escapeHtml(inviter)}</strong> invited you to Zuvanta.</p>`
    : '<p>This invitation code is not known, but you can still join Zuvanta.</p>';
  // The code is echoed even when no member matches it, so it is escaped as well: it comes straight
  // from the request path.
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Join Zuvanta</title>
<link rel="icon" href="data:,">
<style>
  body { margin: 0; font: 16px/1.5 Helvetica, Arial, sans-serif; color: #222; background: #fafafa; }
  header { background: #C93030; color: #fff; padding: 20px 16px; }
  header h1 { margin: 0; font-size: 22px; }
  main { max-width: 560px; margin: 0 auto; padding: 8px 16px 32px; }
  code { background: #eee; padding: 2px 8px; border-radius: 4px; font-size: 18px; }
</style>
</head>
<body>
<header><h1>Join Zuvanta</h1></header>
<main>
${invite}
<p>Install the app and sign up with the referral code <code>${escapeHtml(code)}</code>.</p>
<p><small>This page is served by the local sandbox.</small></p>
</main>
</body>
</html>
`;
}
