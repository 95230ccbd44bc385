/** The call screen's texts, exactly as shown. */
export const callTexts = {
  // Adds the "@" itself, so `username` has to come without one.
  handleLine: (username: string, userCode: string) => `@${username} • ${userCode}`,
  calling: (name: string) => `Calling ${name}...`,
  // Expects `duration` as finished text, such as "01:15", not as seconds.
  videoConnected: (duration: string) => `📹 HD Video Connected • ${duration}`,
  ringing: 'Ringing...',
  voiceConnected: (duration: string) => `📞 Voice Connected • ${duration}`,
  /** The pill's words before the verification emoji. */
  encryptedLead: (epoch: number) => `End-to-End Encrypted (Epoch #${epoch}) • `,
  antiSnapshot: '📵 Anti-Snapshot Active • Mutual Connection Verified',
  selfView: (front: boolean) => (front ? 'You (Front)' : 'You (Rear)'),
  // Names what a press will do, so muted reads "Unmute"; the video and speaker labels below name
  // the present state instead.
  mute: (muted: boolean) => (muted ? 'Unmute' : 'Mute'),
  video: (on: boolean) => (on ? 'Video On' : 'Video Off'),
  // False means the earpiece, not silence.
  speaker: (on: boolean) => (on ? 'Speaker' : 'Earpiece'),
  flip: 'Flip',
  end: 'End',
  missed: 'Missed / Cancelled',
  unavailableTitle: 'Call unavailable',
  unavailable: 'This chat is no longer available, so there is no one to call.',
};
