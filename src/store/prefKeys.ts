/** Preference keys the store reads and writes. */
export const PREF = {
  meetSearchesUsed: 'meet_searches_used',
  meetCooldownUntil: 'meet_cooldown_until',
  firstName: 'user_first_name',
  lastName: 'user_last_name',
  email: 'user_email',
  username: 'user_username',
  userCode: 'user_id_code',
  dateOfBirth: 'user_dob',
  bio: 'user_bio',
  password: 'user_password',
  accountSafeMode: 'account_safe_mode',
  momentsJson: 'my_profile_moments_json',
  isLoggedIn: 'isLoggedIn',
  hasSelectedLanguage: 'hasSelectedLanguage',
  selectedLanguage: 'selectedLanguage',
  fcmToken: 'fcm_token',
  myInterests: 'my_interests',
  /** A sign-up the server has not received yet (no password in it). */
  pendingSignup: 'pending_signup',
} as const;
