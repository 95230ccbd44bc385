/** Enumerations; wherever one is stored or sent, its text form is the member name. */
export const DirectRequestType = { chatOnly: 'chatOnly', directAdd: 'directAdd' } as const;
/**
 * The type shares its name with the constant, so one import can bring both the value and the union
 * of its keys. Each key must equal its value, since `keyof typeof` types the keys while stored
 * text holds the values.
 */
export type DirectRequestType = keyof typeof DirectRequestType;

export const RequestStatus = {
  pending: 'pending',
  accepted: 'accepted',
  rejected: 'rejected',
} as const;
export type RequestStatus = keyof typeof RequestStatus;

export const MessageMediaType = {
  text: 'text',
  emoji: 'emoji',
  image: 'image',
  video: 'video',
  audio: 'audio',
  system: 'system',
} as const;
export type MessageMediaType = keyof typeof MessageMediaType;

export const KwsVerificationMethod = {
  facialAgeEstimation: 'facialAgeEstimation',
  governmentIdScan: 'governmentIdScan',
  kwsHostedPortal: 'kwsHostedPortal',
} as const;
export type KwsVerificationMethod = keyof typeof KwsVerificationMethod;
