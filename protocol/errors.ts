// The failure half of the contract: the REST envelope's error and every code the server puts in
// it or in a socket `error` frame. The client branches on some of these codes, so a code is
// added, renamed or retired here, where both sides see it.

export type ErrorCode =
  // Input and routing
  | 'BAD_REQUEST'
  | 'BAD_FRAME'
  | 'FRAME_TOO_LARGE'
  | 'UNKNOWN_TYPE'
  | 'PAYLOAD_TOO_LARGE'
  | 'URI_TOO_LONG'
  | 'UNSUPPORTED_MEDIA_TYPE'
  | 'NOT_FOUND'
  | 'INTERNAL'
  // Sessions and accounts
  | 'UNAUTHORIZED'
  | 'FORBIDDEN'
  | 'INVALID_CREDENTIALS'
  | 'LOGIN_RATE_LIMITED'
  | 'RATE_LIMITED'
  | 'ACCOUNT_DISABLED'
  | 'ACCOUNT_EXISTS'
  | 'WRONG_PASSWORD'
  | 'NEW_ACCOUNT_RESTRICTED'
  | 'REGISTRATION_CLOSED'
  | 'INVITE_REQUIRED'
  | 'INVITE_INVALID'
  | 'INVITE_CODE_EXISTS'
  // Friends and groups
  | 'INVALID_PEER'
  | 'NOT_FRIENDS'
  | 'ALREADY_FRIENDS'
  | 'REQUEST_HANDLED'
  | 'GROUP_FULL'
  | 'GROUP_MUTE_ALL'
  | 'GROUP_MEMBER_MUTED'
  | 'GROUP_FORBID_ADD_FRIEND'
  | 'OWNER_CANNOT_LEAVE'
  | 'OWNER_CANNOT_BE_REMOVED'
  // Messages
  | 'CONTENT_BLOCKED'
  | 'RECALL_FORBIDDEN'
  | 'RECALL_TIMEOUT'
  | 'ALREADY_RECALLED'
  // Media
  | 'INVALID_MEDIA'
  | 'INVALID_URL'
  | 'UNSUPPORTED_TYPE'
  | 'FILE_TOO_LARGE'
  | 'UPLOAD_STOPPED'
  | 'UPLOAD_QUOTA_EXCEEDED'
  // Operations console
  | 'ADMIN_PROTECTED'
  | 'CANNOT_DISABLE_SELF';

export interface ApiErrorBody {
  code: ErrorCode;
  message: string;
  details?: Record<string, unknown>;
}

export type ApiEnvelope<T> = { ok: true; data: T } | { ok: false; error: ApiErrorBody };
