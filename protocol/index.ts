// The contract between the client and the companion server: records, socket frames, error codes
// and limits. Both sides import it; it imports neither.
export * from './records';
export * from './frames';
export * from './errors';
export * from './limits';
