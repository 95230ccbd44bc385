/**
 * What a REST answer may be, from the `Accept` header: a JSON array (the
 * default), one JSON object (`application/vnd.pgrst.object+json`), either
 * with `nulls=stripped`. CSV, GeoJSON, query plans and the like are refused
 * with PostgREST's 406, never answered as JSON.
 */
import { ApiError } from '../http/errors';

export interface AnswerShape {
  singular: boolean;
  stripNulls: boolean;
}

const JSON_TYPES = new Set(['*/*', 'application/*', 'application/json']);

export function negotiate(accept: string | string[] | undefined): AnswerShape {
  const header = [accept ?? []].flat().join(',').trim();
  if (header === '') return { singular: false, stripNulls: false };
  const ranges = header
    .split(',')
    .map((r) => r.trim())
    .filter((r) => r !== '');
  for (const range of ranges) {
    const [type, ...params] = range.split(';').map((p) => p.trim().toLowerCase());
    const nulls = params.find((p) => p.startsWith('nulls='));
    const stripNulls = nulls === 'nulls=stripped';
    // Unknown parameters (q=, charset=) do not matter; an unknown nulls= does.
    if (nulls !== undefined && !stripNulls) continue;
    if (JSON_TYPES.has(type) && !stripNulls) return { singular: false, stripNulls: false };
    if (type === 'application/vnd.pgrst.array+json' || type === 'application/vnd.pgrst.array')
      return { singular: false, stripNulls };
    if (type === 'application/vnd.pgrst.object+json' || type === 'application/vnd.pgrst.object')
      return { singular: true, stripNulls };
  }
  throw new ApiError(
    406,
    'PGRST107',
    `None of these media types are available: ${ranges.join(', ')}`,
    'This server answers application/json and application/vnd.pgrst.object+json only',
  );
}
