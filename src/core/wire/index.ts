// The wire between the app and the server, as both sides use it: JSON shapes, realtime event
// names and codes, and the rules both check (phone numbers, passwords, the service area). The
// server imports it from here too.
export * from './events';
export * from './json';
export * from './rules';
export * from './serviceArea';
