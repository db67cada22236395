// A message as this device holds it: the server's record plus fields that never leave the device.
import type { ServerMessage } from '../../protocol';

/** Device-only fields; their names begin with an underscore and never leave the device. */
export interface LocalMessageFields {
  _pending?: boolean;
  _queued?: boolean;
  _failed?: boolean;
  _local?: boolean;
  _preview?: boolean;
  _rowKey?: string;
  _actorNickname?: string;
  _outboxAttempts?: number;
  /** The server's words when it refused the message for good. */
  _failReason?: string;
}

export type Message = ServerMessage & LocalMessageFields;
