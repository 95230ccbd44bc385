/**
 * Wording for recording a voice note, from starting the microphone to sealing, with one text for
 * each way it can fail: refused, missing device or any other failure.
 */
export const recorderTexts = {
  title: (mode: string) => `Record Voice Note (${mode})`,
  starting: 'Starting the microphone…',
  recording: 'Recording',
  stopping: 'Sealing your voice note…',
  line: 'Sealed on this phone before it leaves it • Deletable by both ends',
  cancel: 'Cancel',
  send: 'Send',
  refused:
    '🎙️ Microphone not allowed: let ZölZol use the microphone in your settings to record a voice note.',
  missing: '🎙️ No microphone found: a voice note cannot be recorded on this device.',
  failed: '🎙️ The voice note could not be recorded. Try again.',
} as const;
