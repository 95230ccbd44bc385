/**
 * `age-verification`: the only writer of a profile's `is_18_plus_verified`
 * and `kws_verification_id`, with the service role, on a verified adult
 * result. It holds the KWS credentials; the app never sees them.
 *
 * POST (signed-in user) { email, method, dateOfBirth: "YYYY-MM-DD", localReceipt }
 *   → 202 { status: "pending", kwsVerificationId, url }  KWS session started
 *   → 200 { status: "verified", kwsVerificationId }        local receipt accepted
 *        (development only: no KWS settings and AGE_VERIFICATION_ACCEPT_LOCAL_RECEIPT)
 *   → 401 not_authenticated · 400 validation_failed · 403 under_18
 *   → 502 kws_unavailable · 503 kws_not_configured
 * POST /kws-result (KWS, signed with KWS_WEBHOOK_SECRET, see kws.ts)
 *   { payload: { verificationId, status: { verified } } }
 *   → 200 { status: "verified" | "not_verified" } · 401 bad_signature · 404 unknown_verification
 */
import { flagSetting, serveOnDeno, setting, type Env } from '../_shared/env.ts';
import { failure, json, jsonObjectBody, preflight } from '../_shared/http.ts';
import {
  projectOf,
  serviceInsert,
  servicePatch,
  serviceSelect,
  serviceUpsert,
  userOfToken,
  type Project,
} from '../_shared/project.ts';
import {
  fetchKwsAccessToken,
  initiateKwsAvsSession,
  kwsSettingsOf,
  kwsSignatureValid,
  textOf,
} from './kws.ts';

/**
 * A start request whose `method` is not exactly one of these, letter case included, is answered
 * 400.
 */
export const METHODS = ['facialAgeEstimation', 'governmentIdScan', 'kwsHostedPortal'];
const LOCAL_RECEIPT = /^KWS-AVS-18P-[0-9A-F]{1,16}$/;
const MAX_EMAIL = 254;

/** Whole years from a "YYYY-MM-DD" date of birth to `today` (a local date); null when it is no date. */
export function ageOn(dateOfBirth: string, today: Date): number | null {
  // Only the shape is checked here: 2008-5-11 fails for its one-digit month, while 2008-13-40
  // passes and is caught by the calendar check below.
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(dateOfBirth);
  if (!match) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(year, month - 1, day);
  // `Date` rolls impossible days over instead of failing: 2007-02-30 becomes 2 March, so the month
  // no longer matches and the result is null. Years 0000 to 0099 are refused too, since `Date`
  // reads them as 1900 to 1999.
  if (date.getFullYear() !== year || date.getMonth() !== month - 1 || date.getDate() !== day)
    return null;
  // A birth date in the future counts as no date, so the caller gets validation_failed rather than
  // under_18 with a negative age.
  if (date.getTime() > today.getTime()) return null;
  let age = today.getFullYear() - year;
  const m = today.getMonth();
  // The year difference is one too many until this year's birthday. Born 2008-05-11 and asked on
  // 2026-05-10: 18, less 1 because 10 < 11, gives 17. Someone born on 29 February turns a year
  // older on 1 March in a common year.
  if (m < month - 1 || (m === month - 1 && today.getDate() < day)) age -= 1;
  return age;
}

/**
 * Both ways to a verified profile end here. The upsert creates the profile row if there is none
 * and otherwise merges these columns into it; a refusal throws, which the handler turns into a
 * 500.
 */
async function markVerified(project: Project, userId: string, receipt: string): Promise<void> {
  await serviceUpsert(project, 'profiles', {
    id: userId,
    is_18_plus_verified: true,
    kws_verification_id: receipt,
  });
}

async function start(env: Env, project: Project, request: Request): Promise<Response> {
  const user = await userOfToken(project, request.headers.get('authorization'));
  if (!user) return failure(401, 'not_authenticated', 'Sign in to verify your age');
  const body = await jsonObjectBody(request);
  const email = typeof body?.email === 'string' ? body.email.trim().toLowerCase() : '';
  const method = typeof body?.method === 'string' ? body.method : '';
  const dateOfBirth = typeof body?.dateOfBirth === 'string' ? body.dateOfBirth : '';
  const localReceipt = typeof body?.localReceipt === 'string' ? body.localReceipt : '';
  const age = ageOn(dateOfBirth, new Date());
  // A missing or non-string field has become "" by now, and `ageOn("")` is null, so it fails here.
  // An empty e-mail passes: the KWS call then uses the account's own address.
  if (!body || !METHODS.includes(method) || age === null || email.length > MAX_EMAIL) {
    return failure(
      400,
      'validation_failed',
      'A method, a date of birth and an e-mail address are required',
    );
  }
  // Needs the null check above. A minor is turned away before KWS is contacted or a row is
  // written.
  if (age < 18) {
    return failure(
      403,
      'under_18',
      `KWS Age Gate Denied: User is ${age} years old. Must be 18+ to use ZölZol.`,
    );
  }

  const kws = kwsSettingsOf(env);
  // With complete KWS settings this branch always returns, so the local receipt below is never
  // considered, whatever the flag says.
  if (kws) {
    const token = await fetchKwsAccessToken(kws);
    const session =
      token === null ? null : await initiateKwsAvsSession(kws, token, email || user.email);
    const id = session?.id;
    // Null and undefined are ruled out before `textOf`, which would turn null into the text
    // "null". A numeric id such as 123 is kept as "123", the same form `result` looks up.
    if (!session || id === undefined || id === null || textOf(id) === '') {
      return failure(502, 'kws_unavailable', 'KWS could not start a verification');
    }
    const kwsVerificationId = textOf(id);
    // This row is what ties the KWS id to a user when the result arrives. If the insert throws,
    // the caller gets a 500 and no session address.
    await serviceInsert(project, 'age_verification_sessions', {
      kws_verification_id: kwsVerificationId,
      user_id: user.id,
      method,
    });
    const url = typeof session.url === 'string' ? session.url : null;
    return json(202, { status: 'pending', kwsVerificationId, url });
  }

  if (!flagSetting(env, 'AGE_VERIFICATION_ACCEPT_LOCAL_RECEIPT')) {
    return failure(503, 'kws_not_configured', 'Age verification is not configured on this server');
  }
  if (!LOCAL_RECEIPT.test(localReceipt)) {
    return failure(
      400,
      'validation_failed',
      'A local receipt looks like KWS-AVS-18P- and hexadecimal digits',
    );
  }
  await markVerified(project, user.id, localReceipt);
  return json(200, { status: 'verified', kwsVerificationId: localReceipt });
}

/** A result KWS reports for a session this function started. */
async function result(env: Env, project: Project, request: Request): Promise<Response> {
  const secret = setting(env, 'KWS_WEBHOOK_SECRET');
  if (!secret) return failure(503, 'kws_not_configured', 'KWS results are not accepted here');
  // The signature covers the body exactly as sent, so the raw text is checked first and parsed
  // only afterwards.
  const text = await request.text();
  const signed = await kwsSignatureValid(
    secret,
    request.headers.get('x-kws-signature'),
    text,
    Math.floor(Date.now() / 1000),
  );
  if (!signed) return failure(401, 'bad_signature', 'The result is not signed by KWS');
  // Valid JSON without an object under `payload` leaves this empty, and the request ends at the
  // missing-id answer below.
  let payload: Record<string, unknown> = {};
  try {
    const value = JSON.parse(text) as { payload?: unknown };
    if (value && typeof value.payload === 'object' && value.payload !== null)
      payload = value.payload as Record<string, unknown>;
  } catch {
    return failure(400, 'validation_failed', 'The result is not JSON');
  }
  const idValue = payload.verificationId ?? payload.id;
  const id = idValue === undefined || idValue === null ? '' : textOf(idValue);
  if (id === '') return failure(400, 'validation_failed', 'The result names no verification');
  const status = payload.status as { verified?: unknown } | undefined;
  // Only the boolean true counts; the string "true" or a missing status is not verified.
  const verified = status?.verified === true;
  const [session] = await serviceSelect(
    project,
    'age_verification_sessions',
    `select=user_id&kws_verification_id=eq.${encodeURIComponent(id)}`,
  );
  if (!session)
    return failure(404, 'unknown_verification', 'No verification was started with this id');
  // A negative result writes nothing, so a profile verified earlier stays as it is.
  if (!verified) return json(200, { status: 'not_verified' });
  // The user comes from the stored session, not from the reported payload. The profile is written
  // first: if the patch after it fails, KWS gets a 500 with the profile already marked, and a
  // repeated result simply writes both again.
  await markVerified(project, String(session.user_id), id);
  await servicePatch(
    project,
    'age_verification_sessions',
    `kws_verification_id=eq.${encodeURIComponent(id)}`,
    { verified_at: new Date().toISOString() },
  );
  return json(200, { status: 'verified' });
}

export function createAgeVerificationHandler(env: Env) {
  return async (request: Request): Promise<Response> => {
    const early = preflight(request);
    if (early) return early;
    if (request.method !== 'POST') return failure(405, 'method_not_allowed', 'Use POST');
    const project = projectOf(env);
    if (!project) return failure(500, 'not_configured', 'The function is not configured');
    try {
      const path = new URL(request.url).pathname;
      // The `await` keeps a rejection inside this `try`; returning the bare promise would let it
      // escape the catch. Any path without this ending is treated as a start.
      return path.endsWith('/kws-result')
        ? await result(env, project, request)
        : await start(env, project, request);
    } catch (error) {
      console.error(
        `age-verification failed: ${error instanceof Error ? error.message : String(error)}`,
      );
      return failure(500, 'unexpected_failure', 'The verification could not be recorded');
    }
  };
}

serveOnDeno(createAgeVerificationHandler);
