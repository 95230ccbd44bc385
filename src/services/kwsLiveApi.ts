/**
 * The three KWS REST calls behind an age verification. Each waits at most
 * 8 seconds; nothing here throws to its caller. Credentials and hosts are
 * settings (see .env.example); without them no request is made.
 */
import { AppConfig } from '../config/appConfig';
import { debugLog, describeError } from '../platform/log';

export const KWS_REQUEST_TIMEOUT_MS = 8000;

export interface KwsSettings {
  clientId: string;
  clientSecret: string;
  epicTokenOrigin: string;
  authOrigin: string;
  apiOrigin: string;
  timeoutMs: number;
}

export function kwsSettings(): KwsSettings {
  return {
    clientId: AppConfig.kwsClientId,
    clientSecret: AppConfig.kwsClientSecret,
    epicTokenOrigin: AppConfig.kwsEpicTokenOrigin,
    authOrigin: AppConfig.kwsAuthOrigin,
    apiOrigin: AppConfig.kwsApiOrigin,
    timeoutMs: KWS_REQUEST_TIMEOUT_MS,
  };
}

class KwsNotConfigured extends Error {
  constructor(what: string) {
    super(`KWS ${what} is not configured`);
  }
}

function base64Utf8(text: string): string {
  let binary = '';
  for (const byte of new TextEncoder().encode(text)) binary += String.fromCharCode(byte);
  return btoa(binary);
}

function post(url: string, headers: Record<string, string>, body: string, timeoutMs: number) {
  return fetch(url, {
    method: 'POST',
    headers,
    body,
    signal: AbortSignal.timeout(timeoutMs),
  });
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

/**
 * A client-credentials token: the primary endpoint first; only when it
 * answers without a usable token, the KWS endpoint. A failure of either ends
 * the attempt with no token.
 */
export async function _fetchKwsAccessToken(
  settings: KwsSettings = kwsSettings(),
): Promise<string | null> {
  try {
    const { clientId, clientSecret, epicTokenOrigin, authOrigin, timeoutMs } = settings;
    if (!clientId || !clientSecret || !epicTokenOrigin || !authOrigin) {
      throw new KwsNotConfigured('OAuth client');
    }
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
    debugLog(`KWS OAuth token fetch notice: ${describeError(error)}`);
    return null;
  }
}

/** Starts an adult-verification session; its decoded answer, or null. */
export async function _initiateKwsAvsSession(
  token: string,
  email: string,
  settings: KwsSettings = kwsSettings(),
): Promise<Record<string, unknown> | null> {
  try {
    if (!settings.apiOrigin) throw new KwsNotConfigured('API host');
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
    debugLog(`KWS AVS session initiation notice: ${describeError(error)}`);
    return null;
  }
}
