/**
 * The KWS (Kids Web Services) calls behind an age verification, made by the
 * server with credentials only the server holds. Each waits at most
 * 8 seconds; nothing here throws to its caller.
 */
import { setting, type Env } from '../_shared/env.ts';

export const KWS_REQUEST_TIMEOUT_MS = 8000;

export interface KwsSettings {
  clientId: string;
  clientSecret: string;
  epicTokenOrigin: string;
  authOrigin: string;
  apiOrigin: string;
  timeoutMs: number;
}

/** "host.example" or "https://host.example/" → "https://host.example"; "" stays "". */
export function originOf(host: string): string {
  const text = host.trim().replace(/\/+$/, '');
  if (text === '') return '';
  return /^https?:\/\//i.test(text) ? text : `https://${text}`;
}

/** The KWS settings, or null when any of them is missing (no KWS call is made then). */
export function kwsSettingsOf(env: Env): KwsSettings | null {
  const settings = {
    clientId: setting(env, 'KWS_CLIENT_ID'),
    clientSecret: setting(env, 'KWS_CLIENT_SECRET'),
    epicTokenOrigin: originOf(setting(env, 'KWS_EPIC_TOKEN_HOST')),
    authOrigin: originOf(setting(env, 'KWS_AUTH_HOST')),
    apiOrigin: originOf(setting(env, 'KWS_API_HOST')),
    timeoutMs: KWS_REQUEST_TIMEOUT_MS,
  };
  const complete = Object.values(settings).every((value) => value !== '');
  return complete ? settings : null;
}

function base64Utf8(text: string): string {
  let binary = '';
  for (const byte of new TextEncoder().encode(text)) binary += String.fromCharCode(byte);
  return btoa(binary);
}

function post(url: string, headers: Record<string, string>, body: string, timeoutMs: number) {
  return fetch(url, { method: 'POST', headers, body, signal: AbortSignal.timeout(timeoutMs) });
}

/** The body as a JSON object; anything else is a failure. */
async function jsonObject(response: Response): Promise<Record<string, unknown>> {
  const decoded: unknown = JSON.parse(await response.text());
  if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) {
    throw new TypeError('KWS answered with something other than a JSON object');
  }
  return decoded as Record<string, unknown>;
}

/** A member's text form ("" stays ""; numbers and objects as JSON). */
export function textOf(value: unknown): string {
  return typeof value === 'string' ? value : JSON.stringify(value);
}

export type Log = (line: string) => void;
const warn: Log = (line) => console.warn(line);

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * A client-credentials token: the primary endpoint first; only when it
 * answers without a usable token, the KWS endpoint. A failure of either ends
 * the attempt with no token.
 */
export async function fetchKwsAccessToken(
  settings: KwsSettings,
  log: Log = warn,
): Promise<string | null> {
  try {
    const { clientId, clientSecret, epicTokenOrigin, authOrigin, timeoutMs } = settings;
    const primary = await post(
      `${epicTokenOrigin}/epic/oauth/v2/token`,
      {
        authorization: `Basic ${base64Utf8(`${clientId}:${clientSecret}`)}`,
        'content-type': 'application/x-www-form-urlencoded',
      },
      'grant_type=client_credentials',
      timeoutMs,
    );
    if (primary.status === 200) {
      const token = (await jsonObject(primary)).access_token;
      if (token !== undefined && token !== null && textOf(token) !== '') return textOf(token);
    } else {
      await primary.body?.cancel();
    }
    const body =
      `grant_type=client_credentials&client_id=${encodeURIComponent(clientId)}` +
      `&client_secret=${encodeURIComponent(clientSecret)}&scope=avs`;
    const fallback = await post(
      `${authOrigin}/oauth/token`,
      { 'content-type': 'application/x-www-form-urlencoded' },
      body,
      timeoutMs,
    );
    if (fallback.status !== 200) {
      await fallback.body?.cancel();
      return null;
    }
    const token = (await jsonObject(fallback)).access_token;
    return token === undefined || token === null ? null : textOf(token);
  } catch (error) {
    log(`KWS OAuth token fetch notice: ${describe(error)}`);
    return null;
  }
}

/** Starts an adult-verification session; its decoded answer, or null. */
export async function initiateKwsAvsSession(
  settings: KwsSettings,
  token: string,
  email: string,
  log: Log = warn,
): Promise<Record<string, unknown> | null> {
  try {
    const response = await post(
      `${settings.apiOrigin}/v1/verifications/initiate`,
      { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      JSON.stringify({ email, language: 'en', CallingAppName: 'ZolZol 18+' }),
      settings.timeoutMs,
    );
    if (response.status < 200 || response.status > 299) {
      await response.body?.cancel();
      return null;
    }
    return await jsonObject(response);
  } catch (error) {
    log(`KWS AVS session initiation notice: ${describe(error)}`);
    return null;
  }
}

/** How far a signed result's time may be from ours. */
export const SIGNATURE_TOLERANCE_SECONDS = 300;

function hexBytes(hex: string): Uint8Array<ArrayBuffer> | null {
  if (!/^(?:[0-9a-f]{2})+$/i.test(hex)) return null;
  const out = new Uint8Array(new ArrayBuffer(hex.length / 2));
  for (let i = 0; i < out.length; i++) out[i] = parseInt(hex.slice(i * 2, i * 2 + 2), 16);
  return out;
}

/**
 * Checks the signature KWS puts on a result it reports: the header
 * `x-kws-signature: t=<unix seconds>,v1=<hex HMAC-SHA256 of "<t>.<body>">`
 * under the webhook secret, with the time within five minutes of ours.
 */
export async function kwsSignatureValid(
  secret: string,
  header: string | null,
  body: string,
  nowSeconds: number,
): Promise<boolean> {
  if (!secret || !header) return false;
  const parts = new Map(
    header.split(',').map((part) => {
      const at = part.indexOf('=');
      return [part.slice(0, at).trim(), part.slice(at + 1).trim()] as [string, string];
    }),
  );
  const time = Number(parts.get('t'));
  const signature = hexBytes(parts.get('v1') ?? '');
  if (!Number.isInteger(time) || !signature) return false;
  if (Math.abs(nowSeconds - time) > SIGNATURE_TOLERANCE_SECONDS) return false;
  const key = await crypto.subtle.importKey(
    'raw',
    new TextEncoder().encode(secret),
    { name: 'HMAC', hash: 'SHA-256' },
    false,
    ['verify'],
  );
  return crypto.subtle.verify('HMAC', key, signature, new TextEncoder().encode(`${time}.${body}`));
}
