import type { ProfileMoment } from './profileMoment';

/** A person as the app shows them. Immutable. */
export interface UserMatchProfile {
  /** Backend user id; for the local user's own profile "me" when nobody is signed in. */
  readonly id: string;
  /** Personal ID code, "ZOL-" and four digits. */
  readonly userCode: string;
  /** Handle, lower case, without "@". */
  readonly username: string;
  /** Full name, shown once both people have added each other. */
  readonly displayName: string;
  /** Anonymous alias shown before the mutual add. */
  readonly aliasName: string;
  readonly avatarUrl: string;
  readonly bio: string;
  readonly interests: readonly string[];
  readonly prefersCleanChat: boolean;
  /** Unanswered incoming requests; limits who may receive a new one. */
  readonly pendingIncomingCount: number;
  /** Newest first. */
  readonly moments: readonly ProfileMoment[];
  /** A seeded demo person with no phone: the app simulates their side of a room. */
  readonly isDemo?: boolean;
}

export const DEFAULT_ALIAS_NAME = 'Mystic Voyager';

export function makeProfile(
  fields: Partial<UserMatchProfile> & Pick<UserMatchProfile, 'id'>,
): UserMatchProfile {
  return Object.freeze({
    userCode: '',
    username: '',
    displayName: '',
    aliasName: DEFAULT_ALIAS_NAME,
    avatarUrl: '',
    bio: '',
    interests: [],
    prefersCleanChat: true,
    pendingIncomingCount: 0,
    moments: [],
    ...fields,
  });
}
