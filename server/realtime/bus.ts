import type { ServerFrame } from '../../protocol';

/**
 * What one server process tells the others about sockets it does not hold: text for some
 * users' sockets, the closing of a user's sockets (a kick, a disabled account, a session
 * that ended), and which of the cached rows are out of date. Without a bus (one process) the hub delivers only to its own sockets.
 */
export type BusMessage =
  | { kind: 'text'; userIds: string[]; text: string }
  | { kind: 'close'; userId: string; frame: ServerFrame; sessionHashes?: string[] }
  /** The user's row changed: sockets read it again. */
  | { kind: 'user'; userId: string }
  /** A process-wide cache (the content filter, say) is out of date. */
  | { kind: 'stale'; key: string };

export interface Bus {
  /** Tells every other process; the sender's own hub has delivered already. */
  publish(message: BusMessage): void;
  /** Receives what the other processes publish. */
  subscribe(handler: (message: BusMessage) => void): Promise<void>;
  /** The user now has (or no longer has) a socket on this process. */
  setOnline(userId: string, online: boolean): void;
  /** Whether the user has a socket on any live process. */
  isOnline(userId: string): Promise<boolean>;
  /** Users with a socket on any live process. */
  onlineCount(): Promise<number>;
  close(): Promise<void>;
}
