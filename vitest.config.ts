/*
 * Configures Vitest to run the whole test set as one project and, when a PostgreSQL is available,
 * the server suites again as a second.
 */
import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { findPostgresBin, POSTGRES_MISSING } from './server/db/throwaway-postgres.ts';

/** The suites that start a server; the `postgres` project runs them on PostgreSQL too. */
const SERVER_SUITES = ['server/*.test.ts'];
/**
 * A set DATABASE_URL short-circuits the binary lookup; an empty one counts as unset.
 */
const withPostgres = Boolean(process.env.DATABASE_URL || findPostgresBin());
if (!withPostgres)
  console.warn(`[postgres] SKIPPED: the server suites run on PGlite only, ${POSTGRES_MISSING}`);

/**
 * `extends: true` gives both projects the shared plugins, setup file and timeouts. A file like
 * `server/x.test.ts` matches both include lists, so it runs twice, while `server/db/x.test.ts`
 * runs only in `unit`.
 */
export default defineConfig({
  plugins: [react()],
  test: {
    environment: 'node',
    setupFiles: ['src/test/setup.ts'],
    testTimeout: 20_000,
    hookTimeout: 60_000,
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          include: ['src/**/*.test.{ts,tsx}', 'server/**/*.test.ts', 'scripts/**/*.test.ts'],
        },
      },
      ...(withPostgres
        ? [
            {
              extends: true,
              test: {
                name: 'postgres',
                include: SERVER_SUITES,
                globalSetup: ['server/test-postgres.ts'],
              },
            },
          ]
        : []),
    ],
  },
});
