// The chat store's sign-in: Firebase Auth with a custom token that the app server mints for the
// signed-in member. The store's rules read the member and their rooms from it.

export interface ChatSignIn {
  /** The signed-in uid: the member id in decimal. */
  uid: string;
  /** The rooms the token lets the member into, ids as decimal text. */
  rooms: string[];
}

export interface ChatAuth {
  /** Signs in with a custom token, replacing any earlier sign-in. */
  signIn(customToken: string): Promise<ChatSignIn>;
  signOut(): Promise<void>;
  /** The signed-in member's ID token, renewed when due; null when nobody is signed in. */
  idToken(): Promise<string | null>;
}
