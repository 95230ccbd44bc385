import { defineConfig } from '@playwright/test';
import { CHROMIUM_ARGS, findChromium } from './scripts/chromium';
import {
  APP_PORT,
  APP_URL,
  BACKEND_APP_PORT,
  BACKEND_APP_URL,
  BACKEND_URL,
  E2E_HOST,
  E2E_PUBLISHABLE_KEY,
} from './e2e/support/ports';

/** Journeys against the real local backend are named `*.backend.spec.ts`. */
const BACKEND_SPECS = /\.backend\.spec\.ts$/;

// Two dev servers of one project need different modes (Vite refuses a second identical one).
const vite = (port: number, mode: string) =>
  `npx vite --mode ${mode} --host ${E2E_HOST} --port ${port} --strictPort`;

export default defineConfig({
  testDir: 'e2e',
  fullyParallel: true,
  workers: process.env.CI ? 4 : undefined,
  // No retries: a journey that fails now and then fails the run, so its cause gets found.
  retries: 0,
  reporter: [['list']],
  timeout: 30_000,
  use: {
    viewport: { width: 390, height: 844 },
    launchOptions: {
      executablePath: findChromium(),
      args: CHROMIUM_ARGS,
    },
  },
  projects: [
    {
      // The app on local state alone: no backend URL, so journeys are deterministic.
      name: 'local',
      testIgnore: BACKEND_SPECS,
      use: { baseURL: APP_URL },
    },
    {
      // The app against the local backend started for this run (see e2e/support/backend.ts).
      name: 'backend',
      testMatch: BACKEND_SPECS,
      use: { baseURL: BACKEND_APP_URL },
    },
  ],
  webServer: [
    {
      command: vite(APP_PORT, 'test'),
      url: APP_URL,
      reuseExistingServer: !process.env.CI,
      env: { VITE_SUPABASE_URL: '', VITE_SUPABASE_PUBLISHABLE_KEY: '' },
      timeout: 60_000,
    },
    {
      command: 'npx tsx e2e/support/backendServer.ts',
      url: `${BACKEND_URL}/health`,
      reuseExistingServer: !process.env.CI,
      timeout: 60_000,
    },
    {
      command: vite(BACKEND_APP_PORT, 'test-backend'),
      url: BACKEND_APP_URL,
      reuseExistingServer: !process.env.CI,
      env: { VITE_SUPABASE_URL: BACKEND_URL, VITE_SUPABASE_PUBLISHABLE_KEY: E2E_PUBLISHABLE_KEY },
      timeout: 60_000,
    },
  ],
});
