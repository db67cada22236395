// The REST API: the client and the endpoint operations (the records are in protocol/).
export * from './client';
export * from './endpoints';
