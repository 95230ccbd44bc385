/**
 * Settings of a server function. On a hosted project they come from the
 * function's secrets (`Deno.env.get`); our local server hands in its own.
 * Handlers read settings only through the getter they are made with.
 */
export type Env = (name: string) => string | undefined;

interface DenoLike {
  env: { get(name: string): string | undefined };
  serve(handler: (request: Request) => Response | Promise<Response>): unknown;
}

/** The Deno runtime of a hosted project, or null under Node. */
function deno(): DenoLike | null {
  return (globalThis as { Deno?: DenoLike }).Deno ?? null;
}

/**
 * Serves `makeHandler`'s handler when the module runs as a hosted edge
 * function; under Node (our server imports the module) it does nothing.
 */
export function serveOnDeno(makeHandler: (env: Env) => (request: Request) => Promise<Response>) {
  const runtime = deno();
  if (runtime) runtime.serve(makeHandler((name) => runtime.env.get(name)));
}

/** A trimmed setting, or "" when unset. */
export function setting(env: Env, name: string): string {
  return (env(name) ?? '').trim();
}

/** A yes/no setting: true for 1, true, yes, on. */
export function flagSetting(env: Env, name: string): boolean {
  return ['1', 'true', 'yes', 'on'].includes(setting(env, name).toLowerCase());
}
