export * from './passwordRecord.js';
export * from './desktopPassword.js';
export * from './administratorCredentials.js';
export * from './administratorEnrolment.js';
export * from './administratorRegistration.js';
export * from './administratorSignIn.js';
export * from './passwordChange.js';
export * from './signInState.js';
