/**
 * Where the browser tests' servers listen. Set E2E_PORT and E2E_BACKEND_PORT
 * so parallel runs on one machine do not collide; the app that talks to the
 * backend listens on E2E_APP_BACKEND_PORT (default: E2E_PORT + 1000).
 */
export const E2E_HOST = '127.0.0.1';
export const APP_PORT = Number(process.env.E2E_PORT ?? 5199);
export const BACKEND_PORT = Number(process.env.E2E_BACKEND_PORT ?? 54329);
export const BACKEND_APP_PORT = Number(process.env.E2E_APP_BACKEND_PORT ?? APP_PORT + 1000);

/** The app on local state alone (no backend URL). */
export const APP_URL = `http://${E2E_HOST}:${APP_PORT}`;
/** The local backend started for the test run (in memory, demo people, dev mailbox and Google issuer). */
export const BACKEND_URL = `http://${E2E_HOST}:${BACKEND_PORT}`;
/** The app pointed at that backend. */
export const BACKEND_APP_URL = `http://${E2E_HOST}:${BACKEND_APP_PORT}`;

/** The test backend's public client key (a publishable key is public by design). */
export const E2E_PUBLISHABLE_KEY = 'sb_publishable_E2eLocalTestBackendPublicKey01';
