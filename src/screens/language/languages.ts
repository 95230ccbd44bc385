/**
 * One selectable language: the screen shows the native name under the plain one and the code in
 * capitals as a badge. The name is the value that gets saved, so renaming an entry changes what is
 * stored.
 */
export interface Language {
  name: string;
  native: string;
  code: string;
}

/** The languages offered, in the order shown. */
export const LANGUAGES: readonly Language[] = [
  { name: 'English', native: 'English', code: 'en' },
  { name: 'Hindi', native: 'हिन्दी', code: 'hi' },
  { name: 'Tamil', native: 'தமிழ்', code: 'ta' },
  { name: 'Telugu', native: 'తెలుగు', code: 'te' },
  { name: 'Kannada', native: 'ಕನ್ನಡ', code: 'kn' },
  { name: 'Malayalam', native: 'മലയാളം', code: 'ml' },
  { name: 'Bengali', native: 'বাংলা', code: 'bn' },
  { name: 'Marathi', native: 'मराठी', code: 'mr' },
  { name: 'Gujarati', native: 'ગુજરાતી', code: 'gu' },
  { name: 'Punjabi', native: 'ਪੰਜਾਬੀ', code: 'pa' },
];
