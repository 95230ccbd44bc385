/** The sign-up page's checks and texts, apart from the page so they can be tested alone. */
import { KwsAgeVerificationService } from '../../services/kwsAgeVerificationService';

export const EMAIL_PATTERN = /^[^@\s]+@[^@\s]+\.[^@\s]+$/;
export const MIN_PASSWORD = 6;
/** What the backend's auth service accepts at most. */
export const MAX_PASSWORD = 72;
export const EARLIEST_DOB = new Date(1940, 0, 1);
export const UNDER_18_MESSAGE = '18+ Age Restriction: You must be 18 or older to join ZölZol.';
/** Letters, digits, "_" and "." only: what can be typed, read out and searched for. */
const HANDLE_CHARACTERS = /^[a-z0-9_.]+$/;

const pad = (n: number) => String(n).padStart(2, '0');

/** The latest date the picker offers: today's day and month, ten years back (28 Feb for 29 Feb). */
export function latestDob(today: Date = new Date()): Date {
  const year = today.getFullYear() - 10;
  const latest = new Date(year, today.getMonth(), today.getDate());
  return latest.getMonth() === today.getMonth() ? latest : new Date(year, today.getMonth() + 1, 0);
}

/** Where the picker opens without a chosen date: 15 June, twenty years back. */
export function defaultPickerDate(today: Date = new Date()): Date {
  return new Date(today.getFullYear() - 20, 5, 15);
}

/** "yyyy-mm-dd", the value of a date input. */
export function toDateInputValue(date: Date): string {
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/** A date input's value as a local date, or null when it is empty, malformed or out of range. */
export function fromDateInputValue(value: string, today: Date = new Date()): Date | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value);
  if (!m) return null;
  const date = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  if (date.getDate() !== Number(m[3])) return null;
  if (date < EARLIEST_DOB || date > latestDob(today)) return null;
  return date;
}

export function dobText(dob: Date | null, today: Date = new Date()): string {
  if (!dob) return 'Select Date of Birth (18+ Required) *';
  const age = KwsAgeVerificationService.calculateAge(dob, today);
  return `DOB: ${pad(dob.getDate())} / ${pad(dob.getMonth() + 1)} / ${dob.getFullYear()} (${age} yrs)`;
}

export function isUnder18(dob: Date | null, today: Date = new Date()): boolean {
  return dob !== null && KwsAgeVerificationService.calculateAge(dob, today) < 18;
}

export interface DetailsForm {
  firstName: string;
  dob: Date | null;
  email: string;
  password: string;
}

/** Step 1's checks in order; the first failing one's message, or null. */
export function detailsError(form: DetailsForm, today: Date = new Date()): string | null {
  if (form.firstName.trim() === '') return 'Please enter your First Name';
  if (!form.dob) return 'Please select your Date of Birth (18+)';
  if (isUnder18(form.dob, today)) return UNDER_18_MESSAGE;
  if (!EMAIL_PATTERN.test(form.email.trim())) return 'Please enter a valid email address';
  const password = form.password.trim();
  if (password.length < MIN_PASSWORD) return 'Password must be at least 6 characters';
  if (password.length > MAX_PASSWORD) return 'Password must be 72 characters or fewer';
  return null;
}

export interface HandleStatus {
  ok: boolean;
  text: string;
}

/** The status line under the handle field, for the normalised handle. */
export function handleStatus(handle: string, unique: boolean): HandleStatus {
  if (handle.length < 3) return { ok: false, text: 'Enter at least 3 characters' };
  if (!HANDLE_CHARACTERS.test(handle)) {
    return { ok: false, text: 'Use only letters, numbers, _ and . in your @username' };
  }
  return unique
    ? { ok: true, text: `✓ @${handle} is unique and available!` }
    : { ok: false, text: `✗ @${handle} is already taken — pick a unique suggestion below` };
}
