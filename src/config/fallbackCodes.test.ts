import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppConfig } from './appConfig';

afterEach(() => vi.unstubAllEnvs());

describe('local fallback codes', () => {
  it('a development build reads the list; blanks and spaces are dropped', () => {
    vi.stubEnv('VITE_LOCAL_FALLBACK_CODES', ' 4826 , ,739164 ');
    expect(AppConfig.localFallbackCodes).toEqual(['4826', '739164']);
    vi.stubEnv('VITE_LOCAL_FALLBACK_CODES', '');
    expect(AppConfig.localFallbackCodes).toEqual([]);
  });

  it('a production build accepts none, whatever is configured', () => {
    vi.stubEnv('VITE_LOCAL_FALLBACK_CODES', '4826,739164');
    vi.stubEnv('PROD', true);
    expect(AppConfig.localFallbackCodes).toEqual([]);
  });
});
