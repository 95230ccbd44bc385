/**
 * Turns loosely typed route data into a full set of story arguments and decides from them which
 * kind of media to show. Everything here is a pure function of its input.
 */
export type StoryMediaType = 'photo' | 'video' | 'text' | string;

export interface StoryArgs {
  name: string;
  statusText: string;
  mediaType: StoryMediaType;
  image: string;
  videoUrl: string;
}

/**
 * Both sources are read through this one list, so other keys are ignored.
 */
const KEYS = ['name', 'statusText', 'mediaType', 'image', 'videoUrl'] as const;

/**
 * The viewer's arguments: a map of texts handed over in the route's state, or
 * else the query string. Absent keys take their defaults.
 */
export function readStoryArgs(state: unknown, search: string): StoryArgs {
  const source: Record<string, string | undefined> = {};
  if (state && typeof state === 'object') {
    for (const key of KEYS) {
      const value = (state as Record<string, unknown>)[key];
      // Null counts as absent; other values become text, so a number 5 turns into "5".
      if (value !== undefined && value !== null) source[key] = String(value);
    }
  }
  // The sources are not mixed: state holding just a name means an image in the query string is
  // ignored.
  const hasState = Object.keys(source).length > 0;
  if (!hasState) {
    const params = new URLSearchParams(search);
    for (const key of KEYS) {
      const value = params.get(key);
      if (value !== null) source[key] = value;
    }
  }
  // Only absent keys get defaults; an empty text that was passed in stays empty.
  return {
    name: source.name ?? 'Zolzol Status',
    statusText: source.statusText ?? '',
    mediaType: source.mediaType ?? 'photo',
    image: source.image ?? '',
    videoUrl: source.videoUrl ?? '',
  };
}

export type StoryMediaKind = 'video' | 'text' | 'none' | 'network' | 'local' | 'asset';

/** Which media the viewer shows, first rule that applies. */
export function chooseStoryMedia(args: StoryArgs): StoryMediaKind {
  // A video address wins over the declared media type, so 'photo' with a videoUrl still plays as
  // video.
  if (args.videoUrl !== '' || args.mediaType === 'video') return 'video';
  if (args.mediaType === 'text' && args.statusText !== '') return 'text';
  if (args.image === '') return 'none';
  if (args.image.startsWith('http://') || args.image.startsWith('https://')) return 'network';
  if (!args.image.startsWith('assets/')) return 'local';
  return 'asset';
}

export function avatarLetter(name: string): string {
  // Spreading splits by code point, so a leading emoji is not cut in half.
  return name === '' ? 'Z' : [...name][0].toUpperCase();
}
