/**
 * The device's Google sign-in: an account chooser, then the account's e-mail,
 * display name and tokens. `signIn` resolves with null when the chooser was
 * closed without an account and rejects with a `GooglePlatformError` when the
 * platform reports a failure (code and message as the platform gives them).
 */
export interface GoogleAccount {
  email: string;
  displayName: string;
}

export interface GoogleTokens {
  idToken: string | null;
  accessToken: string | null;
}

export interface GoogleSignInSession {
  account: GoogleAccount;
  tokens(): Promise<GoogleTokens>;
}

export interface GoogleSignInClient {
  /** Forgets the account chosen last, so the chooser opens again. */
  signOut(): Promise<void>;
  signIn(): Promise<GoogleSignInSession | null>;
}

export type GoogleSignInFactory = (options: { scopes: string[] }) => GoogleSignInClient;

export class GooglePlatformError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'GooglePlatformError';
  }
}

type FakeAnswer = GoogleAccount | null | Error;

/**
 * Answers sign-ins from a queue a test fills: an account (with fake tokens),
 * null for a closed chooser, or an error (a `GooglePlatformError` or any
 * other). An empty queue answers as a closed chooser.
 */
export class FakeGoogleSignIn {
  readonly answers: FakeAnswer[] = [];
  readonly calls: string[] = [];
  tokens: GoogleTokens = { idToken: 'fake-id-token', accessToken: 'fake-access-token' };
  signOutError: Error | null = null;

  readonly factory: GoogleSignInFactory = ({ scopes }) => ({
    signOut: async () => {
      this.calls.push('signOut');
      if (this.signOutError) throw this.signOutError;
    },
    signIn: async () => {
      this.calls.push(`signIn:${scopes.join(',')}`);
      const next = this.answers.shift() ?? null;
      if (next instanceof Error) throw next;
      if (next === null) return null;
      return { account: next, tokens: async () => this.tokens };
    },
  });
}

/** An account picked in the development chooser. */
export interface DevGoogleAccount {
  email: string;
  name: string;
}

/** Shows the development account chooser; null when it is dismissed. */
export type DevGoogleChooser = () => Promise<DevGoogleAccount | null>;

let devChooser: DevGoogleChooser | null = null;

/** The app hands down its development chooser (a screen piece, which this layer cannot import). */
export function provideDevGoogleChooser(choose: DevGoogleChooser): void {
  devChooser = choose;
}

export function devGoogleChooser(): DevGoogleChooser | null {
  return devChooser;
}

/**
 * The app's Google sign-in, loaded on first use: the social-login plug-in on
 * a device and in production builds, the dev chooser in a development browser.
 */
export function lazyGoogleSignIn(native: boolean): GoogleSignInFactory {
  return (options) => {
    const factory: Promise<GoogleSignInFactory> =
      import.meta.env.DEV && !native
        ? import('./googleSignIn.dev').then((m) => m.devGoogleSignIn)
        : import('./googleSignIn.capacitor').then((m) => m.capacitorGoogleSignIn);
    const client = factory.then((make) => make(options));
    return {
      signOut: async () => (await client).signOut(),
      signIn: async () => (await client).signIn(),
    };
  };
}
