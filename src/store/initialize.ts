import { E2eeService } from '../services/e2ee/e2eeService';
import { KwsAgeVerificationService } from '../services/kwsAgeVerificationService';
import { NotificationService } from '../services/notificationService';
import { AppConfig } from '../config/appConfig';

/** Whether the build names a backend (`startBackend` checks it again). */
const backendConfigured = () => AppConfig.supabaseUrl.startsWith('http');

/** A service brought up at start, awaited in turn. Each handles its own failures. */
type ServiceInit = () => Promise<void>;

/** Before the backend: the encryption keys, then the stored age-verification state. */
const beforeBackend: ServiceInit[] = [
  () => E2eeService.instance.init(),
  () => KwsAgeVerificationService.instance.init(),
];

/** What the store hands the services it starts. */
export interface ServiceHooks {
  /** Keeps the push token and writes it to the user's profile. */
  saveFcmToken: (token: string) => Promise<void>;
}

/** After the backend step, whatever happened there. */
const afterBackend = (hooks: ServiceHooks): ServiceInit[] => [
  () => NotificationService.instance.initialize(hooks.saveFcmToken),
];

export async function initializeServices(
  isInitialized: () => boolean,
  hooks: ServiceHooks,
  onLocalServicesUp?: () => void,
): Promise<void> {
  for (const init of beforeBackend) await init();
  onLocalServicesUp?.();
  // The backend comes up at most once per process.
  if (isInitialized()) return;
  // The backend's code loads only when a backend is configured.
  if (backendConfigured()) await (await import('./backendStartup')).startBackend();
  for (const init of afterBackend(hooks)) await init();
}
