// The REST API: the client, the endpoint operations and the record types.
export * from './client';
export * from './endpoints';
export type * from './types';
