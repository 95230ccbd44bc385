/** Everything behind sign-in and sign-up, loaded as one chunk when a screen first needs it. */
export * from './accounts';
export * from './googleAccount';
export * from './signup';
export * from './ageVerification';
export * from './passwordChange';
