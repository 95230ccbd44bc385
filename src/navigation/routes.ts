/** The app's URL paths. The first six are the named routes; the rest are pages pushed over the shell. */
export const ROUTES = {
  signup: '/signup',
  login: '/login',
  onboarding: '/onboarding',
  languageSelection: '/language-selection',
  home: '/home',
  storyViewer: '/story-viewer',
  chatRoom: (roomId: string) => `/chat/${encodeURIComponent(roomId)}`,
  userSearch: '/search',
  call: (roomId: string) => `/call/${encodeURIComponent(roomId)}`,
  ageVerification: '/age-verification',
} as const;
