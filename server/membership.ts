// The paid-period rule is the app's own (src/core/time), so the member screen's preview of an end
// date is the very date the server then sets.
export { premiumUntilAfter } from '../src/core/time';
