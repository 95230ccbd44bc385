/**
 * Vite exposes every `VITE_…` variable to the app's code, and so to anyone
 * who unpacks the app. Settings that belong to the server (the KWS
 * credentials, service keys, signing secrets) must never be named that way:
 * a build or dev server that finds one stops and says where it belongs.
 */
import { loadEnv, type Plugin } from 'vite';

const SERVER_ONLY = /^VITE_(KWS_|SERVER_SECRET|SUPABASE_SERVICE_ROLE|SUPABASE_SECRET|JWT_SECRET)/;

/** The `VITE_…` names among `env` that hold a server-only setting (set and not blank). */
export function serverOnlyNames(env: Record<string, string | undefined>): string[] {
  return Object.entries(env)
    .filter(([name, value]) => SERVER_ONLY.test(name) && (value ?? '').trim() !== '')
    .map(([name]) => name)
    .sort();
}

export function refuseServerOnlySettings(): Plugin {
  return {
    name: 'zolzol:refuse-server-only-settings',
    config(_config, { mode }) {
      const env = { ...loadEnv(mode, process.cwd(), 'VITE_'), ...process.env };
      const found = serverOnlyNames(env);
      if (found.length > 0) {
        throw new Error(
          `${found.join(', ')} would be built into the app, where anyone can read it. ` +
            'These settings belong to the server: set them without the VITE_ prefix ' +
            '(KWS_CLIENT_ID, KWS_CLIENT_SECRET, … for the age-verification function, see .env.example).',
        );
      }
    },
  };
}
