// Shared by accounts (sign-up and sign-in register the member) and calls (the caller's directory check).
import type { DirectoryClient, DirectoryCredentials, DirectorySession, DirectoryUser } from '../platform/directory';
import { log } from './log';

export type { DirectoryCredentials, DirectoryUser } from '../platform/directory';

/** Thrown, before anything is sent, by an operation asked for before start-up initialised the directory. */
export class DirectoryNotStarted extends Error {
  override name = 'DirectoryNotStarted';
  constructor() {
    super('the user directory has not been initialised');
  }
}

/**
 * The mirror of each member in the user directory. Nothing in the app reads member data back
 * from it; pages start its operations and go on without waiting.
 */
export class UserDirectory {
  private started = false;

  /** The client carries the application id, auth key and auth secret from the settings. */
  constructor(private readonly client: DirectoryClient) {}

  /** Runs at start-up before the first page; no request goes out until an operation needs one. */
  async initialise(): Promise<void> {
    this.started = true;
  }

  /** Throws DirectoryNotStarted at once, before start-up; otherwise the promise carries the outcome. */
  signUp(user: DirectoryCredentials): Promise<DirectoryUser> {
    this.mustBeStarted();
    return this.client.signUp(user);
  }

  /** A session for the member; the service knows a user by login and password alone. */
  createSession(user: DirectoryCredentials): Promise<DirectorySession> {
    this.mustBeStarted();
    return this.client.createSession({ login: user.login, password: user.password });
  }

  /** The first user the directory's query gives for the address, or null; rejects when the query fails. */
  async findUserByEmail(email: string): Promise<DirectoryUser | null> {
    this.mustBeStarted();
    const users = await this.client.findUsersByEmail(email);
    return users[0] ?? null;
  }

  private mustBeStarted(): void {
    if (!this.started) throw new DirectoryNotStarted();
  }
}

/** The stand-in for a user when the lookup itself failed. */
export function emptyDirectoryUser(): DirectoryUser {
  return { id: null, login: null, email: null, full_name: null, phone: null };
}

export function isEmptyDirectoryUser(user: DirectoryUser): boolean {
  return user.id === null && user.login === null && user.email === null;
}

const describe = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/**
 * Looks an e-mail address up in the user directory; the name carries the directory service's maker.
 * The entry for an address: a user; null when none matches; an empty user when the
 * query fails (the caller then goes on as if the entry existed). Never rejects.
 */
export async function connectycubeGetUserByEmail(directory: UserDirectory, email: string): Promise<DirectoryUser | null> {
  try {
    return await directory.findUserByEmail(email);
  } catch (err) {
    log(`user directory lookup failed: ${describe(err)}`);
    return emptyDirectoryUser();
  }
}

/** Mirrors a newly registered member; the outcome is only logged. */
export function startDirectorySignUp(directory: UserDirectory, user: DirectoryCredentials): void {
  try {
    directory.signUp(user).then(
      (created) => log('user directory sign-up done:', { id: created.id, login: created.login }),
      (err: unknown) => log(`ERROR: ${describe(err)}`),
    );
  } catch (err) {
    log(`Authentication failed: ${describe(err)}`);
  }
}

/** Opens the member's directory session after sign-in; the outcome is only logged. */
export function startDirectorySession(directory: UserDirectory, user: DirectoryCredentials): void {
  try {
    directory.createSession(user).then(
      (session) => log('user directory session opened for user', session.user_id),
      (err: unknown) => log(`Authentication failed: ${describe(err)}`),
    );
  } catch (err) {
    log(`Authentication failed: ${describe(err)}`);
  }
}
