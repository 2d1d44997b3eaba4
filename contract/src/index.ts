export * from './envelopes.js';
export * from './passport.js';
export * from './organization.js';
export * from './emergency.js';
export * from './app-version.js';
export * from './support.js';
export * from './rescue-task.js';
export * from './gateway.js';
