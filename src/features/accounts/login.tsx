import { Form } from '../../ui/form';
import { Icon } from '../../ui/icon';
import { arrowForward, lockClosedOutline, mailOutline } from 'ionicons/icons';
import { isObject, text, type Json, type JsonObject } from '../../lib/backend';
import { log } from '../../lib/log';
import { accepted } from '../../lib/outcome';
import { BusyPageState, usePageState } from '../../app/page-state';
import { ACCESS_TOKEN_KEY, type SessionKey, type SessionValue } from '../../lib/session-store';
import { startDirectorySession } from '../../lib/user-directory';
// A cycle (the shell draws this page while signed out); both sides use the other only when drawing.
import type { AppServices } from '../../app/services';
import { AuthField, BusyButton, TextLink } from './auth-views';


/**
 * The sign-in reply's user fields in the order they are stored. "id" comes late on purpose: it
 * is what makes the member signed in, so a failure before it leaves nobody half signed in.
 * Text keys are stored as text; the others keep the type the reply gives them.
 */
const STORED_FIELDS: ReadonlyArray<readonly [key: SessionKey, kind: 'text' | 'as-sent']> = [
  ['email', 'text'],
  ['name', 'text'],
  ['phone', 'text'],
  ['username', 'text'],
  ['email_verified_at', 'text'],
  ['points', 'as-sent'],
  ['img_sm', 'text'],
  ['vip', 'as-sent'],
  ['refer_link', 'text'],
  ['id', 'as-sent'],
  ['account_is_verified', 'as-sent'],
  ['device_token', 'text'],
];

interface SignedInMember {
  id: number;
  email: string;
  name: string;
  phone: string;
  fields: JsonObject;
}

/** The reply's member, or null when it lacks what sign-in relies on. */
function memberOf(reply: JsonObject): SignedInMember | null {
  const user = reply.user;
  if (!isObject(user)) return null;
  const { id, email, name, phone } = user;
  if (typeof id !== 'number' || !Number.isSafeInteger(id)) return null;
  if (typeof email !== 'string' || typeof name !== 'string' || typeof phone !== 'string') return null;
  return { id, email, name, phone, fields: user };
}

const present = (value: Json | undefined): value is Json => value !== undefined && value !== null;

/** A value the store keeps with the reply's type, exactly: text, a boolean, or a number it can hold. */
function keepsAsSent(value: Json): value is string | number | boolean {
  if (typeof value === 'string' || typeof value === 'boolean') return true;
  return typeof value === 'number' && Number.isFinite(value) && (!Number.isInteger(value) || Number.isSafeInteger(value));
}

/**
 * The store writes for the whole reply, checked before any is made, or null when a value cannot
 * be kept. The access token, beside "user", replaces any earlier one; without it none is kept.
 */
function sessionWrites(member: SignedInMember, reply: JsonObject): Array<[string, SessionValue | null]> | null {
  const writes: Array<[string, SessionValue | null]> = [];
  for (const [key, kind] of STORED_FIELDS) {
    const value = member.fields[key];
    if (!present(value)) continue;
    if (kind === 'text') writes.push([key, text(value)]);
    else if (keepsAsSent(value)) writes.push([key, value]);
    else return null;
  }
  const token = reply.token;
  if (!present(token) || token === '') writes.push([ACCESS_TOKEN_KEY, null]);
  // It travels in a header: only visible ASCII without blanks can.
  else if (typeof token === 'string' && /^[\x21-\x7e]+$/.test(token)) writes.push([ACCESS_TOKEN_KEY, token]);
  else return null;
  return writes;
}

export class LoginPageState extends BusyPageState {
  email = '';
  password = '';
  emailError = '';
  passwordError = '';
  showPassword = false;

  setEmail(value: string): void {
    this.email = value;
    this.redraw();
  }

  setPassword(value: string): void {
    this.password = value;
    this.redraw();
  }

  toggleShowPassword(): void {
    this.showPassword = !this.showPassword;
    this.redraw();
  }

  openForgot(): void {
    this.services.nav.push('forgotPage');
  }

  openRegister(): void {
    this.services.nav.push('registerPage');
  }

  private validate(): boolean {
    this.emailError = this.email === '' ? 'Please enter email' : '';
    this.passwordError = this.password === '' ? 'Please enter password' : '';
    return !this.emailError && !this.passwordError;
  }

  async signIn(): Promise<void> {
    if (this.busy) return;
    if (!this.validate()) {
      this.redraw();
      return;
    }
    const email = this.email;
    const password = this.password;
    const { backend, toasts, session, directory, nav } = this.services;
    await this.whileBusy('sign-in', async () => {
      const reply = await backend.jsonPost('login', { email, password });
      if (!accepted(toasts, reply)) return;
      const member = memberOf(reply.body);
      const writes = member && sessionWrites(member, reply.body);
      if (!member || !writes) {
        log('login: the reply was accepted but lacks the member id, email, name or phone, or holds a value that cannot be stored');
        toasts.noConnection();
        return;
      }
      startDirectorySession(directory, {
        login: member.email,
        email: member.email,
        password,
        full_name: member.name,
        phone: member.phone,
      });
      // All or nothing: a failing write puts back what the store held.
      await session.writeAll(writes);
      const token = present(member.fields.device_token) ? text(member.fields.device_token) : '';
      // The backend hands back the token it holds; its reply says nothing the page needs.
      await backend.formPost('save-push-notification-token', [
        ['user_id', String(member.id)],
        ['token', token],
      ]);
      this.email = '';
      this.password = '';
      toasts.successToast(`Welcome ${member.name}`);
      nav.replaceAll('home');
    });
  }
}

export function LoginPage({ services }: { services: AppServices }) {
  const state = usePageState(() => new LoginPageState(services));
  return (
    // A plain scrolling region: the sign-in page is the first screen, where Ionic's content view would cost more than it gives.
    <main className="auth-page auth-scroll">
      <Form className="auth-column login-page" onSubmit={() => void state.signIn()}>
        <h1 className="auth-title">Welcome back,</h1>
        <p className="auth-intro">Great to have you back, kindly confirm your details and continue having a good time.</p>
        <AuthField
          label="Email"
          icon={mailOutline}
          type="email"
          inputMode="email"
          autoComplete="email"
          value={state.email}
          error={state.emailError}
          onChange={(v) => state.setEmail(v)}
        />
        <AuthField
          label="Password"
          icon={lockClosedOutline}
          autoComplete="current-password"
          value={state.password}
          error={state.passwordError}
          eye={{ shown: state.showPassword, toggle: () => state.toggleShowPassword() }}
          onChange={(v) => state.setPassword(v)}
        />
        <div className="login-forgot">
          <TextLink className="login-forgot-link" onClick={() => state.openForgot()}>
            Forgot password?
          </TextLink>
        </div>
        <BusyButton label="Sign In  " busy={state.busy} colour="#C93030" />
        <p className="auth-aside">Dont&apos;t have an account?</p>
        <TextLink className="auth-dark-link" onClick={() => state.openRegister()}>
          Sign up now <Icon icon={arrowForward} />
        </TextLink>
      </Form>
    </main>
  );
}

export default LoginPage;
