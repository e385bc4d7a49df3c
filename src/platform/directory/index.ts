// The user directory service as the app needs it: sessions, sign-up and finding users.

/** A directory user as the service returns it (flat; fields the app does not read are kept). */
export interface DirectoryUser {
  id: number | null;
  login: string | null;
  email: string | null;
  full_name: string | null;
  phone: string | null;
  [field: string]: unknown;
}

/** What the app sends when it signs a member up or opens a session for one. */
export interface DirectoryCredentials {
  login: string;
  email: string;
  password: string;
  full_name: string;
  phone: string;
}

export interface DirectorySession {
  token: string;
  user_id: number | null;
  application_id: number | null;
  user?: DirectoryUser;
}

export interface DirectorySettings {
  apiRoot: string;
  appId: string;
  authKey: string;
  authSecret: string;
  /** A request without its whole reply after this long counts as unanswered. */
  timeoutMs?: number;
}

/** A refusal by the service (status > 0) or a request that got no readable reply (status 0). */
export class DirectoryError extends Error {
  override name = 'DirectoryError';
  constructor(
    readonly status: number,
    readonly messages: string[],
  ) {
    super(status > 0 ? `HTTP ${status}: ${messages.join('; ')}` : messages.join('; '));
  }

  get sessionMissing(): boolean {
    return this.status === 401 && this.messages.some((m) => /required session does not exist/i.test(m));
  }
}

export interface DirectoryClient {
  /** An application session, or a user session when `user` is given. */
  createSession(user?: Pick<DirectoryCredentials, 'login' | 'password'>): Promise<DirectorySession>;
  signUp(user: DirectoryCredentials): Promise<DirectoryUser>;
  /** Users whose e-mail address equals `email`, in the service's order. */
  findUsersByEmail(email: string): Promise<DirectoryUser[]>;
}

/**
 * The service answers errors in two shapes: {"errors": ["…"]} and {"errors": {"field": ["…"]}};
 * field errors read "field text", base errors read as they stand.
 */
export function errorMessages(body: unknown): string[] {
  if (!body || typeof body !== 'object') return [];
  const errors = (body as { errors?: unknown }).errors;
  if (typeof errors === 'string') return [errors];
  if (Array.isArray(errors)) return errors.map(String);
  if (errors && typeof errors === 'object') {
    return Object.entries(errors as Record<string, unknown>).flatMap(([field, texts]) => {
      const list = Array.isArray(texts) ? texts.map(String) : [String(texts)];
      return field === 'base' ? list : list.map((t) => `${field} ${t}`);
    });
  }
  return [];
}
