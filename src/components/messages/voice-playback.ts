// Playback of one voice bubble. The player is an audio element (position, duration, end and
// error events); tests hand in their own through `setVoicePlayerFactory`.
import { resolveMediaUrl, signMediaUrl } from '../../media/media-signer';
import {
  isLocalMediaStoreEnabled,
  resolveLocalOrEmpty,
  scheduleCacheMedia,
} from '../../stores/local-media-store';
import { nextFrame } from '../frame';
import { isObjectUrl } from '../media-key';
import { myUserId } from './image-bubble';

export interface VoicePlayer {
  src: string;
  readonly currentTime: number;
  readonly duration: number;
  onended: ((event: Event) => void) | null;
  onerror: ((event: Event | string) => void) | null;
  play(): Promise<void> | void;
  pause(): void;
  removeAttribute?(name: string): void;
  load?(): void;
}

const defaultFactory = (): VoicePlayer => new Audio() as unknown as VoicePlayer;
/**
 * Read at the moment a tap creates its player, so replacing the factory affects later taps and
 * leaves a running player alone.
 */
let createPlayer: () => VoicePlayer = defaultFactory;

export function setVoicePlayerFactory(factory: () => VoicePlayer): void {
  createPlayer = factory;
}

export function resetVoicePlayerFactory(): void {
  createPlayer = defaultFactory;
}

export interface VoiceView {
  playing: boolean;
  progress: number;
  unavailable: boolean;
}

export interface VoiceSource {
  url: string;
  messageId: string;
  durationMs: number;
}

async function localCopy(url: string): Promise<string> {
  try {
    return await resolveLocalOrEmpty(url, myUserId());
  } catch {
    return '';
  }
}

/**
 * Prefers the device's copy and asks for a served address only when there is none. A rejection
 * from either step reaches tap(), which then falls back to localCopy().
 */
async function findSource(url: string, messageId: string): Promise<string> {
  if (isLocalMediaStoreEnabled()) {
    const local = await resolveLocalOrEmpty(url, myUserId());
    if (local) return local;
  }
  return resolveMediaUrl(url, { messageId });
}

export function createVoicePlayback(view: VoiceView, props: () => VoiceSource) {
  let player: VoicePlayer | null = null;
  let cancelFrame: (() => void) | null = null;
  // Number of the newest search. A tap remembers its own number and gives up after the wait if a
  // later tap has raised the count.
  let search = 0;
  let disposed = false;

  // Ends playback and resets the view; harmless when nothing plays. The player variable and both
  // handlers are cleared before the element is touched, so a late event or a pending frame of the
  // old element finds itself out of date and changes nothing.
  const stop = (): void => {
    cancelFrame?.();
    cancelFrame = null;
    const p = player;
    player = null;
    if (p) {
      p.onended = null;
      p.onerror = null;
      try {
        p.pause();
        p.removeAttribute?.('src');
        p.load?.();
      } catch {
        // An element that never loaded may refuse; it is dropped either way and the view resets.
      }
    }
    view.playing = false;
    view.progress = 0;
  };

  // Updates progress once per frame and schedules itself again until the player is replaced or
  // dropped. The element's own duration wins when it is finite and positive, otherwise the
  // message's is used: with durationMs 8000 and currentTime 2, progress is 2 / 8 = 0.25.
  const tick = (p: VoicePlayer, durationMs: number): void => {
    cancelFrame?.();
    cancelFrame = nextFrame(() => {
      if (player !== p) return;
      const own = Number(p.duration);
      const total = Number.isFinite(own) && own > 0 ? own : durationMs > 0 ? durationMs / 1000 : 1;
      view.progress = Math.min(1, Math.max(0, Number(p.currentTime) || 0) / total);
      tick(p, durationMs);
    });
  };

  // A tap on a playing bubble stops it; otherwise it looks for a source and starts a new player.
  // Once the view is unavailable, taps do nothing.
  const tap = async (): Promise<void> => {
    const { url: rawUrl, messageId, durationMs } = props();
    const url = rawUrl.trim();
    if (!url || view.unavailable || disposed) return;
    if (view.playing) {
      stop();
      return;
    }
    stop();
    const id = ++search;
    let source = '';
    try {
      source = await findSource(url, messageId);
    } catch {
      source = await localCopy(url);
    }
    if (disposed || id !== search) return;
    if (!source) {
      view.unavailable = true;
      return;
    }
    stop();
    const p = createPlayer();
    player = p;
    view.playing = true;
    // Set while the one re-signed retry is under way, so that the refused start of the broken
    // source (which the platform reports after the error) does not end the retry too.
    let retrying = false;
    p.onended = () => {
      if (player === p) stop();
    };
    // The first load error signs the message's url again and restarts the same player with the
    // result. An empty result only resets the view, while a failed signing or start marks it
    // unavailable.
    p.onerror = () => {
      if (player !== p || retrying) return;
      retrying = true;
      void (async () => {
        try {
          const signed = await signMediaUrl(url, { messageId });
          if (signed && player === p) {
            // Replaced before the new address is set, so a second load error is final and cannot
            // begin another retry.
            p.onerror = () => {
              if (player !== p) return;
              view.unavailable = true;
              stop();
            };
            p.src = signed;
            await p.play();
            // The bubble may have been stopped while play() was pending; without this check a
            // dropped player would go on to caching and progress.
            if (player !== p) return;
            scheduleCacheMedia(signed, { messageId });
            tick(p, Number(durationMs) || 0);
            return;
          }
          if (player === p) stop();
        } catch {
          if (player !== p) return;
          view.unavailable = true;
          stop();
        }
      })();
    };
    p.src = source;
    try {
      await p.play();
    } catch {
      // A refused start without a retry under way only resets the view, so the user can tap again.
      if (player === p && !retrying) stop();
      return;
    }
    if (player !== p) return;
    // An object address is already held in memory, so only other sources are handed to the cache.
    if (!isObjectUrl(source)) scheduleCacheMedia(source, { messageId });
    tick(p, Number(durationMs) || 0);
  };

  // The flag is set first so that a search still waiting for its source ends at the check in tap()
  // and creates no player.
  const dispose = (): void => {
    disposed = true;
    stop();
  };

  return { tap, stop, dispose };
}
