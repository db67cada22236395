// A message as this device holds it: the server's record plus fields that never leave the device.
import * as T from '@sinclair/typebox';
import type { Static } from '@sinclair/typebox';
import type { ServerMessage } from '../../protocol';
import { messageProperties } from '../../protocol/schemas';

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

/** A message row as the device stores it (object database and launch mirror). */
export const StoredMessageSchema = T.Object({
  ...messageProperties,
  _pending: T.Optional(T.Boolean()),
  _queued: T.Optional(T.Boolean()),
  _failed: T.Optional(T.Boolean()),
  _local: T.Optional(T.Boolean()),
  _preview: T.Optional(T.Boolean()),
  _rowKey: T.Optional(T.String()),
  _actorNickname: T.Optional(T.String()),
  _outboxAttempts: T.Optional(T.Number()),
});

type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
export type _StoredMessageIsMessage<Check extends true = Same<Static<typeof StoredMessageSchema>, Message>> =
  Check;
