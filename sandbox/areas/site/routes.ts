/*
 * Gives the app its start-up settings as JSON and serves a static terms page. The settings object
 * is built from the context on each request, mixing addresses derived from the sandbox's base
 * address with values copied from its settings. The terms page is a constant string, and the
 * configuration points to it, so the two routes belong together.
 */
import type { SandboxApp, SandboxContext } from '../../context.js';

// What the app needs to know about this sandbox, and the terms page it shows.

export function appConfig(ctx: SandboxContext): Record<string, unknown> {
  // Paths are appended without a separator, so the base address has to end in a slash: "api/"
  // would otherwise run into whatever comes before it.
  const base = ctx.baseUrl;
  const s = ctx.settings;
  // The key names are what the app reads, so renaming one here breaks it there. The Firestore
  // emulator host is left out altogether when unset, rather than sent empty. The Auth emulator's
  // address is used only if both emulators are configured; with just one of them set, sign-in goes
  // to this sandbox's base address.
  return {
    platform: 'sandbox',
    apiBaseUrl: `${base}api/`,
    sandboxUrl: base,
    termsPageUrl: `${base}terms.html`,
    firebase: { ...s.firebase },
    mediaApiRoot: `${base}media`,
    mediaCloudName: s.mediaCloudName,
    mediaUploadPreset: s.mediaUploadPreset,
    userDirectoryApiRoot: `${base}directory/`,
    userDirectoryAppId: s.userDirectory.appId,
    userDirectoryAuthKey: s.userDirectory.authKey,
    userDirectoryAuthSecret: s.userDirectory.authSecret,
    geocoderUrl: `${base}reverse`,
    defaultAvatarUrl: `${base}media/default-avatar.svg`,
    pushProjectId: s.pushProjectId,
    appServerUrl: `${base}app-server/`,
    rtcAppId: s.rtcAppId,
    rtcTokenBaseUrl: `${base}rtc/token/`,
    fundingBankName: s.funding.bankName,
    fundingAccountName: s.funding.accountName,
    fundingAccountNumber: s.funding.accountNumber,
    ...(s.firestoreEmulatorHost ? { firestoreEmulatorHost: s.firestoreEmulatorHost } : {}),
    // The chat's sign-in: Firebase's Auth emulator beside the Firestore one, else this sandbox.
    firebaseAuthEmulatorUrl: s.firestoreEmulatorHost && s.firebaseAuthEmulatorUrl ? s.firebaseAuthEmulatorUrl : base,
  };
}

/**
 * The page carries its styles inline and an empty data icon, so showing it causes no further
 * requests to the sandbox.
 */
const TERMS = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Zuvanta terms and conditions</title>
<link rel="icon" href="data:,">
<style>
  body { margin: 0; font: 16px/1.55 Helvetica, Arial, sans-serif; color: #222; background: #fafafa; }
  header { background: #912222; color: #fff; padding: 20px 16px; }
  header h1 { margin: 0; font-size: 20px; }
  header p { margin: 4px 0 0; font-size: 13px; opacity: .85; }
  main { max-width: 720px; margin: 0 auto; padding: 8px 16px 40px; }
  h2 { color: #C93030; font-size: 17px; margin: 24px 0 6px; }
  p, li { font-size: 15px; }
  footer { text-align: center; color: #666; font-size: 12px; padding-bottom: 24px; }
</style>
</head>
<body>
<header>
  <h1>Terms and Conditions</h1>
  <p>Zuvanta sandbox edition</p>
</header>
<main>
  <h2>1. Who may join</h2>
  <p>You must be at least 18 years old to hold a Zuvanta account, and the details you register with must be your own.</p>
  <h2>2. Your account</h2>
  <p>Keep your password to yourself. You are responsible for what is done with your account, and you should tell us at once if you think someone else is using it.</p>
  <h2>3. Respect for other members</h2>
  <ul>
    <li>No harassment, threats, hate speech or impersonation.</li>
    <li>Do not share other members' pictures, messages or details outside the app.</li>
    <li>Meet in public places and tell a friend where you are going.</li>
  </ul>
  <h2>4. Wallet and payments</h2>
  <p>Wallet balances are held in naira (&#8358;). Fees for viewing profiles, gallery items and rooms are charged once and are not refunded. Funding and withdrawals are checked by our team before they are applied.</p>
  <h2>5. Content you post</h2>
  <p>You keep the rights to the stories and pictures you post, and you allow Zuvanta to show them to other members. We may remove content that breaks these terms.</p>
  <h2>6. Ending your account</h2>
  <p>We may suspend accounts that break these terms. You may stop using Zuvanta at any time.</p>
</main>
<footer>This page is served by the local sandbox; no real account or payment is involved.</footer>
</body>
</html>
`;

export function register(app: SandboxApp, ctx: SandboxContext): void {
  app.get('/config.json', (c) => {
    // With no-cache a stored copy must be checked with the server before reuse, so changed
    // settings reach the app the next time it asks.
    c.header('Cache-Control', 'no-cache');
    return c.json(appConfig(ctx));
  });
  // This path has to stay equal to the one termsPageUrl is built with.
  app.get('/terms.html', (c) => c.html(TERMS));
}
