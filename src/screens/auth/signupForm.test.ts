/*
 * Checks the sign-up rules as pure functions: the date range and age, the order of the step 1
 * checks, and the handle's status line. A fixed day is passed in wherever a result depends on
 * today, so the expectations do not shift with the calendar.
 */
import { describe, expect, it } from 'vitest';
import {
  defaultPickerDate,
  detailsError,
  dobText,
  fromDateInputValue,
  handleStatus,
  isUnder18,
  latestDob,
  toDateInputValue,
} from './signupForm';

/**
 * Months count from zero, so this is 20 December 2026.
 */
const TODAY = new Date(2026, 11, 20);
/**
 * Born 14 July 1996, thirty years old on TODAY, so the age check passes unless a row replaces the
 * date.
 */
const adult = new Date(1996, 6, 14);

describe('date of birth', () => {
  it('offers 1 January 1940 to ten years ago today, and opens on 15 June twenty years back', () => {
    expect(toDateInputValue(latestDob(TODAY))).toBe('2016-12-20');
    // 29 February ten years back does not exist in 2018: the 28th is the latest.
    expect(toDateInputValue(latestDob(new Date(2028, 1, 29)))).toBe('2018-02-28');
    expect(toDateInputValue(defaultPickerDate(TODAY))).toBe('2006-06-15');
  });

  it.each([
    ['1996-07-14', '1996-07-14'],
    ['1940-01-01', '1940-01-01'],
    ['1939-12-31', null],
    ['2016-12-20', '2016-12-20'],
    ['2016-12-21', null],
    ['2030-01-01', null],
    ['1996-02-30', null],
    ['', null],
    ['14/07/1996', null],
  ])('the input value "%s" is taken as %s', (value, taken) => {
    // For "1996-02-30" the Date constructor rolls over to 1 March; its day 1 differs from the
    // typed 30, which gives null. Both ends of the range are accepted, and one day beyond either
    // is not.
    const date = fromDateInputValue(value, TODAY);
    expect(date === null ? null : toDateInputValue(date)).toBe(taken);
  });

  it('shows the chosen date with two-digit day and month and the age; 17 years is under 18', () => {
    expect(dobText(null, TODAY)).toBe('Select Date of Birth (18+ Required) *');
    expect(dobText(new Date(2001, 0, 5), TODAY)).toBe('DOB: 05 / 01 / 2001 (25 yrs)');
    // The eighteenth birthday is tomorrow, so the age is still 17; born one day earlier, the
    // person turns 18 on TODAY and is let in.
    expect(dobText(new Date(2008, 11, 21), TODAY)).toBe('DOB: 21 / 12 / 2008 (17 yrs)');
    expect(isUnder18(new Date(2008, 11, 21), TODAY)).toBe(true);
    expect(isUnder18(new Date(2008, 11, 20), TODAY)).toBe(false);
  });
});

describe('step 1 checks, in order', () => {
  const ok = { firstName: 'Asha', dob: adult, email: 'asha@example.com', password: 'chai-time' };
  it.each([
    [{ firstName: '  ' }, 'Please enter your First Name'],
    [{ firstName: '', dob: null }, 'Please enter your First Name'],
    [{ dob: null }, 'Please select your Date of Birth (18+)'],
    [
      { dob: new Date(2008, 11, 21), email: 'bad' },
      '18+ Age Restriction: You must be 18 or older to join ZölZol.',
    ],
    [{ email: 'a@@example.com' }, 'Please enter a valid email address'],
    [{ email: 'a@example' }, 'Please enter a valid email address'],
    [{ email: 'a b@example.com' }, 'Please enter a valid email address'],
    [{ password: '  12345  ' }, 'Password must be at least 6 characters'],
    [{ password: 'x'.repeat(73) }, 'Password must be 72 characters or fewer'],
    [{ email: '  asha@example.com ', password: ' 123456 ' }, null],
  ])('%o → %s', (change, message) => {
    // Each row spoils a valid form. Where two fields are bad, the expected message shows which
    // check comes first. Lengths count after trimming: "  12345  " has nine characters but only
    // five remain.
    expect(detailsError({ ...ok, ...change }, TODAY)).toBe(message);
  });
});

describe('handle status', () => {
  it.each([
    ['ab', true, false, 'Enter at least 3 characters'],
    ['asha_rao', true, true, '✓ @asha_rao is unique and available!'],
    ['asha_rao', false, false, '✗ @asha_rao is already taken — pick a unique suggestion below'],
    ['🦉🦉🦉', true, false, 'Use only letters, numbers, _ and . in your @username'],
    ['night.owl_9', true, true, '✓ @night.owl_9 is unique and available!'],
  ])('"%s" (unique %s)', (handle, unique, ok, text) => {
    // The three owls are six UTF-16 units long, so they pass the length check and fail on the
    // allowed characters instead.
    expect(handleStatus(handle, unique)).toEqual({ ok, text });
  });
});
