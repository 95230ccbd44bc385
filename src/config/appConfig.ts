/**
 * Build-time settings. Values come from Vite env variables (see .env.example);
 * nothing here is secret: the publishable key is a public client key.
 */
type Env = Record<string, string | undefined>;

function readEnv(): Env {
  // Written out as `import.meta.env` so that Vite (and Vitest) replace it.
  const viteEnv = import.meta.env as Env | undefined;
  if (viteEnv) return viteEnv;
  // Node scripts (benchmarks, the start script) run without Vite.
  const nodeProcess = (globalThis as { process?: { env: Env } }).process;
  return nodeProcess?.env ?? {};
}

function setting(name: string, fallback = ''): string {
  // Read on every access: tests change settings between cases.
  const value = readEnv()[name];
  return value === undefined ? fallback : value.trim();
}

export interface FirebaseOptions {
  apiKey: string;
  appId: string;
  messagingSenderId: string;
  projectId: string;
  storageBucket: string;
}

/** Project reference in a connection string's user name: "postgres.<ref>:" or "postgres.<ref>@". */
const CONNECTION_STRING_REF = /postgres\.([a-z0-9]{15,25})[:@]/;

/**
 * A Postgres connection string pasted in place of the project URL is turned
 * into the project's HTTPS address; anything else is returned as it is.
 */
export function normalizeSupabaseUrl(value: string, domainSuffix: string): string {
  if (!value.startsWith('postgres://') && !value.startsWith('postgresql://')) return value;
  const match = CONNECTION_STRING_REF.exec(value);
  if (!match) return value;
  return `https://${match[1]}${domainSuffix}`;
}

export const AppConfig = {
  get supabaseUrl(): string {
    return normalizeSupabaseUrl(setting('VITE_SUPABASE_URL'), AppConfig.supabaseDomainSuffix);
  },
  get supabasePublishableKey(): string {
    return setting('VITE_SUPABASE_PUBLISHABLE_KEY');
  },
  /** The suffix under which every hosted project is reached. */
  get supabaseDomainSuffix(): string {
    return setting('VITE_SUPABASE_DOMAIN_SUFFIX', '.supabase.co');
  },
  /** Push options, or null when none are configured (push then uses the platform's defaults). */
  get firebaseOptions(): FirebaseOptions | null {
    const options: FirebaseOptions = {
      apiKey: setting('VITE_FIREBASE_API_KEY'),
      appId: setting('VITE_FIREBASE_APP_ID'),
      messagingSenderId: setting('VITE_FIREBASE_MESSAGING_SENDER_ID'),
      projectId: setting('VITE_FIREBASE_PROJECT_ID'),
      storageBucket: setting('VITE_FIREBASE_STORAGE_BUCKET'),
    };
    return Object.values(options).every((v) => v !== '') ? options : null;
  },
  /**
   * True when the Android build bundles Firebase's google-services.json.
   * Without it the native push client cannot start, and push stays off.
   */
  get pushConfigFileBundled(): boolean {
    return setting('VITE_FIREBASE_CONFIG_FILE') === 'true';
  },
  /** Placed before a user id when a partner's key seed is hashed; 16 characters ending with ":". */
  get e2eePeerKeyLabel(): string {
    return setting('VITE_E2EE_PEER_KEY_LABEL', 'zolzol-peer-key:');
  },
  /** Placed before the decimal epoch to form the HKDF salt; 22 characters, scheme version 2. */
  get e2eeSaltLabel(): string {
    return setting('VITE_E2EE_SALT_LABEL', 'zolzol-e2ee-v2-salt-ep');
  },
  /** The largest photo, video or voice note a user may send, in bytes (`VITE_MAX_MEDIA_MB`, 25 MB). */
  get maxMediaBytes(): number {
    const mb = Number(setting('VITE_MAX_MEDIA_MB', '25'));
    return Number.isFinite(mb) && mb > 0 ? Math.floor(mb * 1024 * 1024) : 25 * 1024 * 1024;
  },
  /** Sample media offered by the share sheet when no picker is at hand. */
  get samplePhotoUrl(): string {
    return setting('VITE_SAMPLE_PHOTO_URL', '/assets/samples/photo.svg');
  },
  /** The preview picture that stands for a shared video (the list and the viewer show it as a picture). */
  get sampleVideoUrl(): string {
    return setting('VITE_SAMPLE_VIDEO_URL', '/assets/samples/video-preview.svg');
  },
  get sampleVoiceUrl(): string {
    return setting('VITE_SAMPLE_VOICE_URL', '/assets/samples/voice.wav');
  },
  get inviteLink(): string {
    return setting('VITE_INVITE_LINK', 'https://zolzol.app/invite');
  },
  /**
   * One-time codes that e-mail sign-in accepts without the backend. Only
   * development builds read the setting; a production build accepts none.
   */
  get localFallbackCodes(): string[] {
    if (import.meta.env?.PROD) return [];
    return setting('VITE_LOCAL_FALLBACK_CODES')
      .split(',')
      .map((code) => code.trim())
      .filter((code) => code !== '');
  },
  /** The OAuth web client id that Google sign-in presents (from the Google Cloud console). */
  get googleWebClientId(): string {
    return setting('VITE_GOOGLE_WEB_CLIENT_ID');
  },
};
