// The contract between the client and the companion server: records, socket frames, error codes
// and limits. Both sides import it; it imports neither.
export type * from './records';
export type * from './frames';
export type * from './errors';
export * from './limits';
