// The outbox's figures, its switch and its idea of being online: what every part of it reads.
import { isPlatformOffline } from '../platform/environment';
import { uni } from '../platform/uni';
import { isSocketOpen } from '../realtime/socket-client';
import { DELIVERY_MAX_ATTEMPTS } from './delivery-state';

export const OUTBOX_SWITCH_KEY = 'im.outbox';
/** Attempts before a row fails for good. */
export const OUTBOX_MAX_ATTEMPTS = DELIVERY_MAX_ATTEMPTS;
/** How long one attempt waits for its acknowledgement. */
export const OUTBOX_ACK_WAIT_MS = 18_000;
export const OUTBOX_DEFAULT_DELAY_MS = 400;
/** Messages of one conversation out at once, unacknowledged. */
export const OUTBOX_WINDOW = 8;
/** After a refusal that may pass, the message is tried again this much later. */
export const OUTBOX_RETRY_MS = 3000;

export type FlushReason =
  | ''
  | 'boot'
  | 'boot-fallback'
  | 'ws-open'
  | 'app-active'
  | 'window-online'
  | 'visible'
  | 'room-mount'
  | 'enqueue'
  | 'resend-offline'
  | (string & {});

export interface FlushResult {
  ok: boolean;
  reason: string;
  sent?: number;
  failed?: number;
  skipped?: number;
}

/** Automatic flushing is off only when the persistent store holds "0" under `im.outbox`. */
export function isOutboxEnabled(): boolean {
  try {
    const value = uni.getStorageSync(OUTBOX_SWITCH_KEY);
    return !(value !== null && value !== undefined && String(value) === '0');
  } catch {
    // A store that cannot be read holds no "off": the outbox stays on.
    return true;
  }
}

/**
 * The platform's offline report is only a hint: a socket that is still open and authenticated
 * proves otherwise. When the platform cannot tell, assume online.
 */
export function isOutboxOnline(): boolean {
  return isPlatformOffline() ? isSocketOpen() : true;
}
