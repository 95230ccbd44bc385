/** Answers of the server functions: JSON, with the CORS headers browsers need. */

export const corsHeaders: Record<string, string> = {
  'access-control-allow-origin': '*',
  'access-control-allow-headers': 'authorization, x-client-info, apikey, content-type',
  'access-control-allow-methods': 'POST, OPTIONS',
};

export function json(
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
): Response {
  return new Response(JSON.stringify(body), {
    status,
    headers: { ...corsHeaders, 'content-type': 'application/json; charset=utf-8', ...headers },
  });
}

/** An error in the shape the auth service uses: `{ code, message }` (with `error_code` too). */
export function failure(
  status: number,
  code: string,
  message: string,
  headers?: Record<string, string>,
) {
  return json(status, { code, error_code: code, message, msg: message }, headers);
}

/** The preflight answer, or null for any other method. */
export function preflight(request: Request): Response | null {
  return request.method === 'OPTIONS'
    ? new Response(null, { status: 204, headers: corsHeaders })
    : null;
}

/** The request's JSON object body, or null when it is not one. */
export async function jsonObjectBody(request: Request): Promise<Record<string, unknown> | null> {
  try {
    const value: unknown = JSON.parse(await request.text());
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

/** The caller's address as the gateway in front reports it (first of `x-forwarded-for`). */
export function callerAddress(request: Request): string {
  return (request.headers.get('x-forwarded-for') ?? '').split(',')[0].trim();
}
