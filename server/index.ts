/*
 * Assembles the server from its options, starts it and returns a handle for using and stopping it.
 * The database is opened and migrated first, then the services are built around shared keys and
 * one JWT secret, and last they are wired as routes of a single HTTP server. The base URL is known
 * only once that server listens, so code that needs it reads it through a closure. When a step
 * fails after the database has opened, what was started is shut down and the error is thrown on.
 */
import { randomBytes } from 'node:crypto';
import { mkdir } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { AuthHandler } from './auth/auth-handler';
import { RemoteJwks, TestGoogleIssuer, type TrustedIssuer } from './auth/google-id-token';
import { DevMailbox, OtpService } from './auth/otp';
import { RateLimiter } from './auth/rate-limits';
import { SessionIssuer } from './auth/session-issuer';
import { UserStore } from './auth/user-store';
import { installChangeCapture, loadCatalog, type Catalog } from './db/catalog';
import type { Database } from './db/database';
import { migrate } from './db/migrations';
import { PgliteDatabase } from './db/pglite-database';
import { PostgresDatabase } from './db/postgres-database';
import { FunctionsRouter } from './functions/functions-router';
import { createRequestListener } from './http/app';
import type { ApiKeys } from './http/identity';
import { handleRest } from './rest/rest-handler';
import { RealtimeService } from './realtime/realtime-service';
import { seedDemoPeople } from './seed/demo-people';
import { DiskByteStore, MemoryByteStore, type ByteStore } from './storage/byte-store';
import { StorageService } from './storage/storage-handler';
import { holdRoomMediaTo } from './storage/room-media-limit';
import { assertDevDoorsOnLoopback, defaultOptions, type ServerOptions } from './settings';

export type { ServerOptions } from './settings';

export interface RunningServer {
  url: string;
  port: number;
  publishableKey: string;
  db: Database;
  catalog: Catalog;
  /** Dev configuration only: the codes that would have been e-mailed. */
  mailbox: DevMailbox | null;
  /** Dev configuration only: mints Google-like ID tokens this server accepts. */
  testGoogleIssuer: TestGoogleIssuer | null;
  realtime: RealtimeService;
  /** Lets browsers at these origins call the server too (a dev server's real address). */
  allowOrigins(origins: readonly string[]): void;
  /** Where stored objects' bytes are (in memory without a data directory). */
  objectBytes: ByteStore;
  stop(): Promise<void>;
}

/**
 * A database URL wins over a data directory. With neither, the embedded database is opened without
 * a path.
 */
async function openDatabase(options: ServerOptions): Promise<Database> {
  if (options.databaseUrl) return PostgresDatabase.open(options.databaseUrl);
  if (!options.dataDir) return PgliteDatabase.open();
  const dir = path.resolve(options.dataDir, 'pglite');
  await mkdir(dir, { recursive: true });
  return PgliteDatabase.open(dir);
}

/** The configured secret, else the one generated on first start and kept with the data. */
async function jwtSecretFor(db: Database, configured: string | null): Promise<string> {
  // A configured secret is returned without being stored, so removing it later brings back the one
  // kept in the database.
  if (configured) return configured;
  const fresh = randomBytes(48).toString('base64url');
  // Inserts and reads in one statement. When the key exists, the insert returns nothing and the
  // second select supplies the stored value, so `fresh` is thrown away. On first start the second
  // select cannot yet see the new row, because both parts share one snapshot, and `added` supplies
  // it instead.
  const { rows } = await db.query<{ value: string }>(
    `with added as (insert into local_server.settings (key, value) values ('jwt_secret', $1) on conflict (key) do nothing returning value)
     select value from added union all select value from local_server.settings where key = 'jwt_secret' limit 1`,
    [fresh],
  );
  return rows[0].value;
}

export async function startServer(
  input: Partial<ServerOptions> & { publishableKey: string },
): Promise<RunningServer> {
  const options = defaultOptions(input);
  // Runs before the database is opened, so a throw here leaves nothing to clean up.
  assertDevDoorsOnLoopback(options);
  const { log, now } = options;
  const db = await openDatabase(options);
  // These two live outside the try so that the catch block can reach whichever of them exists by
  // then.
  let http: Server | null = null;
  let realtime: RealtimeService | null = null;
  try {
    const report = await migrate(db);
    for (const file of report.applied) log(`[db] applied migration ${file}`);
    for (const file of report.changed)
      log(`[db] warning: ${file} changed after it was applied; it is not re-run`);
    // Read after the migrations so that it describes the migrated schema; change capture and the
    // REST and realtime services all work from this one catalog.
    const catalog = await loadCatalog(db);
    await installChangeCapture(db, catalog);
    const jwtSecret = await jwtSecretFor(db, options.jwtSecret);
    if (options.seedDemo) await seedDemoPeople(db, now, log);

    // The server functions act with the service key; without a configured
    // one they get a key of their own that exists only in this process.
    const serviceKey = options.secretKey ?? `sb_secret_${randomBytes(24).toString('base64url')}`;
    // The generated key must be in `keys` as well: callerForKey compares against it, which is how
    // a function calling back with it is recognised as service_role.
    const keys: ApiKeys = { publishable: options.publishableKey, secret: serviceKey };
    const mailbox = options.devMailbox ? new DevMailbox() : null;
    const testGoogleIssuer = options.devGoogleIssuer ? new TestGoogleIssuer(now) : null;
    const google: TrustedIssuer[] = [];
    if (options.google.clientIds.length > 0) {
      google.push({
        issuers: options.google.issuers,
        keySource: new RemoteJwks(options.google.jwksUrl, now),
        clientIds: options.google.clientIds,
      });
    }
    // The dev issuer is added beside the configured one, not in place of it, so both can be
    // accepted in the same process.
    if (testGoogleIssuer)
      google.push({
        issuers: [testGoogleIssuer.issuer],
        keySource: testGoogleIssuer,
        clientIds: [testGoogleIssuer.clientId],
      });

    // Assigned after listening. The session issuer and the functions router read the variable when
    // they are called, so they must keep getting a closure and not a copy of the string.
    let baseUrl = '';
    // A private copy that allowOrigins appends to. The request listener holds this same array and
    // checks it on every request, so additions work without a restart; replacing the array would
    // break that link.
    const corsOrigins = [...options.corsOrigins];
    const users = new UserStore(db);
    const auth = new AuthHandler({
      users,
      sessions: new SessionIssuer(
        users,
        jwtSecret,
        options.accessTokenSeconds,
        () => `${baseUrl}/auth/v1`,
        now,
      ),
      otp: new OtpService(db, jwtSecret, mailbox, now, log),
      mailbox,
      google,
      testIssuer: testGoogleIssuer,
      keys,
      jwtSecret,
      limits: new RateLimiter(options.rateLimits, now),
      scryptLogN: options.scryptLogN,
      refreshTokenReuseSeconds: options.refreshTokenReuseSeconds,
      now,
    });
    const functions = new FunctionsRouter((name) => {
      const project: Record<string, string> = {
        SUPABASE_URL: baseUrl,
        SUPABASE_ANON_KEY: options.publishableKey,
        SUPABASE_PUBLISHABLE_KEY: options.publishableKey,
        SUPABASE_SERVICE_ROLE_KEY: serviceKey,
        SUPABASE_SECRET_KEY: serviceKey,
      };
      // The project names win: an entry in functionSettings with the same name is ignored.
      return project[name] ?? options.functionSettings[name];
    });
    const objectBytes: ByteStore = options.dataDir
      ? new DiskByteStore(path.resolve(options.dataDir, 'storage'))
      : new MemoryByteStore();
    const storage = new StorageService({
      db,
      bytes: objectBytes,
      keys,
      jwtSecret,
      uploadLimitBytes: options.storageUploadLimitBytes,
      bodyLimitBytes: options.bodyLimitBytes,
      now,
      log,
    });
    await storage.start();
    // Compared with null and not tested for truthiness, so a limit of 0 still counts as a limit.
    if (options.maxMediaBytes !== null) {
      const warning = await holdRoomMediaTo(
        db,
        options.maxMediaBytes,
        options.storageUploadLimitBytes,
      );
      if (warning) log(warning);
    }
    const rt = new RealtimeService({ db, catalog, keys, jwtSecret, now, log });
    // Stored before start() is awaited, so that a failure during start still reaches stop() in the
    // catch block.
    realtime = rt;
    await rt.start();

    const server = createServer(
      { keepAliveTimeout: 30_000 },
      createRequestListener(
        {
          keys,
          jwtSecret,
          corsOrigins,
          bodyLimitBytes: options.bodyLimitBytes,
          now,
          log,
        },
        {
          rest: (req, res, url, caller, body) =>
            handleRest({ db, catalog }, req, res, url, caller, body),
          auth: (req, res, url, body) => auth.handle(req, res, url, body),
          storage: (req, res, url) => storage.handle(req, res, url),
          broadcast: (req, res, url, caller, body) =>
            rt.handleBroadcastApi(req, res, url, caller, body),
          functions: (req, res, url, body) => functions.handle(req, res, url, body),
        },
      ),
    );
    http = server;
    server.on('upgrade', (req, socket, head) => rt.upgrade(req, socket, head));
    // A failed bind, such as a port already in use, arrives as an event and not as a throw.
    // Turning it into a rejection sends it to the catch block below.
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(options.port, options.host, () => resolve());
    });
    // Read back from the socket because an option of 0 lets the system choose the port.
    const port = (server.address() as AddressInfo).port;
    const shownHost =
      options.host === '0.0.0.0' || options.host === '::' ? '127.0.0.1' : options.host;
    baseUrl = `http://${shownHost}:${port}`;

    let stopping: Promise<void> | null = null;
    // `??=` keeps the first call's promise, so repeated or simultaneous calls share one shutdown.
    // server.close waits for open connections, hence they are dropped explicitly. The database
    // goes last because the services before it use it.
    const stop = () =>
      (stopping ??= (async () => {
        await rt.stop();
        server.closeAllConnections();
        await new Promise<void>((resolve) => server.close(() => resolve()));
        await db.close();
      })());

    return {
      url: baseUrl,
      port,
      publishableKey: options.publishableKey,
      db,
      catalog,
      mailbox,
      testGoogleIssuer,
      realtime: rt,
      allowOrigins: (origins) => {
        for (const origin of origins) if (!corsOrigins.includes(origin)) corsOrigins.push(origin);
      },
      objectBytes,
      stop,
    };
  } catch (err) {
    // Failures during cleanup are swallowed so that the caller gets the error that caused it.
    await realtime?.stop().catch(() => {});
    http?.close();
    await db.close().catch(() => {});
    throw err;
  }
}
