/*
 * Checks when an incoming message alerts, by which route, and what is heard. The audio layer, page
 * visibility and native push are replaced by recorders and switches: synthesized notes land in
 * `ctx`, clips in `clips`, notifications in `showNotification`. Each test sets the switches,
 * raises an alert and reads those records. `beforeEach` rebuilds the shared state with the app in
 * front, audio unlocked and no chat room shown, and `afterEach` clears the module state that would
 * otherwise reach the next test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryHistory, createRouter, type Router } from 'vue-router';
import { RecordingAudioContext } from '../../test/support/audio-graph';
import { overrideAudioForTests, resetAudioForTests } from '../platform/audio';
import { overrideEnvironmentForTests } from '../platform/environment';
import { setAppRouter } from '../platform/navigation';
import { resetShellHooksForTests, runShellHook } from '../shell/hooks';
import {
  conversationStore,
  raiseIncomingAlert,
  reloadConversationStoreForTests,
  type AlertRequest,
} from '../stores/conversation-store';
import {
  alertForIncomingMessage,
  installAlertSounds,
  playAlert,
  previewRingtone,
  resetAlertSoundsForTests,
  shouldAlert,
  type AlertDecisionInput,
} from './alert-sounds';
import { isNativeAppForeground, showNativeLocalNotification } from './native-push';
import {
  removeCustomRingtone,
  resetSoundSettingsForTests,
  saveCustomRingtone,
  setAlertSoundEnabled,
  setRingtoneId,
} from './sound-settings';
import { fallbackClipUrl, resetTonesForTests, unlockAudio } from './tones';

// Vitest hoists this call above the imports, so `alert-sounds` itself gets these mocks. Their
// answers are set again in `beforeEach`.
vi.mock('./native-push', () => ({
  showNativeLocalNotification: vi.fn(async () => true),
  isNativeAppForeground: vi.fn(() => true),
}));

const showNotification = vi.mocked(showNativeLocalNotification);
const nativeForeground = vi.mocked(isNativeAppForeground);

const nodeBuffer = (globalThis as any).process.getBuiltinModule('node:buffer');
const NodeFile: typeof File = nodeBuffer.File;

const CHAT_ROOM = '/pages/chat-room/chat-room';
/**
 * As it stands this request passes every check in `shouldAlert`, so a test patches just the field
 * it is about.
 */
const request = (patch: Partial<AlertRequest> = {}): AlertRequest => ({
  conversationId: 'c1',
  muted: false,
  meId: 'u_me',
  senderId: 'u_peer',
  msgType: 'text',
  messageId: 'm1',
  title: 'Bob',
  body: 'hi',
  ...patch,
});

let ctx: RecordingAudioContext;
let clips: [string, number][];
/**
 * Decides how clip playback ends. It is looked up at each call, so a test can make later clips
 * fail by assigning a new function.
 */
let clipAnswer: () => Promise<void>;
let visible: boolean;
let router: Router;

/**
 * Returns one list of frequencies per tone, in the order the tones began.
 */
function tonesPlayed(): number[][] {
  // Every tone starts a new group of notes at the context's current time.
  const byStart = new Map<number, number[]>();
  for (const n of ctx.notes()) {
    const t0 = Math.floor(n.start! * 1000) / 1000;
    // A note joins a group when it starts less than 0.2 s from that group's first note: with a
    // group at 1.0, a note at 1.15 joins it and one at 1.25 opens a new group. Two tones started
    // without moving `ctx.currentTime` therefore count as one.
    const key = [...byStart.keys()].find((k) => Math.abs(k - t0) < 0.2) ?? t0;
    byStart.set(key, [...(byStart.get(key) ?? []), n.frequency!]);
  }
  return [...byStart.values()];
}

/** Time passes for the clock and the audio context alike. */
function later(ms: number): void {
  // The throttle reads `Date.now()` in milliseconds and notes are placed by `currentTime` in
  // seconds, so both must move together: 500 ms adds 0.5.
  vi.advanceTimersByTime(ms);
  ctx.currentTime += ms / 1000;
}

async function openRoom(conversationId: string): Promise<void> {
  await router.push({ path: CHAT_ROOM, query: { conversationId } });
}

beforeEach(async () => {
  // Only `Date` is faked. The real timers keep running, which `vi.waitFor` needs for its polling.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(1_700_000_000_000);
  vi.stubGlobal('Blob', nodeBuffer.Blob);
  vi.stubGlobal('File', NodeFile);
  ctx = new RecordingAudioContext();
  clips = [];
  clipAnswer = async () => {};
  overrideAudioForTests({
    createContext: () => ctx as unknown as AudioContext,
    playClip: (src, volume) => {
      clips.push([src, volume]);
      return clipAnswer();
    },
    probe: async () => ({ duration: 1, playable: true }),
    createUrl: () => 'blob:custom-1',
    revokeUrl: () => {},
  });
  visible = true;
  overrideEnvironmentForTests({ isPageVisible: () => visible });
  showNotification.mockReset().mockResolvedValue(true);
  nativeForeground.mockReset().mockReturnValue(true);
  router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/pages/chat-list/chat-list', component: { render: () => null } },
      { path: CHAT_ROOM, component: { render: () => null } },
    ],
  });
  setAppRouter(router);
  // Awaited, so the current route is settled on a screen that is no chat room before a test
  // begins.
  await router.push('/pages/chat-list/chat-list');
  // Puts audio in the state after a first gesture; the test at the end undoes this to begin before
  // one.
  unlockAudio();
});

afterEach(async () => {
  // Runs while the replaced audio layer is still in place. A failed removal is swallowed so that
  // the resets below still run.
  await removeCustomRingtone().catch(() => {});
  vi.unstubAllGlobals();
  vi.useRealTimers();
  // Every test starts at the same fixed time, so a `lastAlertAt` left from the previous test would
  // put the next test's first alert inside the 900 ms window and silence it.
  resetAlertSoundsForTests();
  resetTonesForTests();
  resetSoundSettingsForTests();
  resetAudioForTests();
  resetShellHooksForTests();
  reloadConversationStoreForTests();
  localStorage.clear();
});

describe('shouldAlert', () => {
  // These two flag sets are the ones `alertForIncomingMessage` passes for an app in front and an
  // app behind.
  const inFront: AlertDecisionInput = { requireSoundEnabled: true, ignoreViewing: false };
  const behind: AlertDecisionInput = { requireSoundEnabled: false, ignoreViewing: true };
  // name, request fields, sound on, room shown, expected in front, expected behind
  const cases: [string, Partial<AlertRequest>, boolean, string | null, boolean, boolean][] = [
    ['a message from someone else', {}, true, null, true, true],
    ["the user's own message", { senderId: 'u_me' }, true, null, false, false],
    [
      'own message, ids of different types',
      { meId: '42', senderId: 42 as unknown as string },
      true,
      null,
      false,
      false,
    ],
    ['no current user known', { meId: '', senderId: 'u_me' }, true, null, true, true],
    ['a system message', { msgType: 'system' }, true, null, false, false],
    ['a message without a type', { msgType: '' }, true, null, true, true],
    ['a muted conversation', { muted: true }, true, null, false, false],
    ['its chat room on screen', {}, true, 'c1', false, true],
    ['another chat room on screen', {}, true, 'c2', true, true],
    ['sound switched off', {}, false, null, false, true],
  ];

  // Each row is judged twice in the same state, so differing answers come from the flags alone.
  // Ids are compared as strings, so '42' equals 42; an empty `meId` skips the own-message check,
  // and an empty `msgType` counts as text.
  it.each(cases)('%s', async (_name, patch, soundOn, room, front, back) => {
    setAlertSoundEnabled(soundOn);
    if (room) await openRoom(room);
    expect(shouldAlert({ ...request(patch), ...inFront })).toBe(front);
    expect(shouldAlert({ ...request(patch), ...behind })).toBe(back);
  });

  // `isViewingConversation` catches the error and answers false, so an unreadable screen leads to
  // an alert rather than a lost one.
  it('a router that cannot answer counts as no room shown', () => {
    setAppRouter({
      get currentRoute(): never {
        throw new Error('gone');
      },
    } as unknown as Router);
    expect(shouldAlert({ ...request(), ...inFront })).toBe(true);
  });
});

describe('alertForIncomingMessage', () => {
  it('in front plays the chosen tone and asks for no notification', async () => {
    setRingtoneId('crisp');
    expect(await alertForIncomingMessage(request())).toEqual({ played: true, mode: 'in-app' });
    expect(tonesPlayed()).toEqual([[1174.7, 1318.5, 1568]]);
    expect(showNotification).not.toHaveBeenCalled();
  });

  // A refusal carries no `mode`, because nothing was attempted. The room is left before the sound
  // goes off, so each condition is tested alone.
  it('in front with that chat room open, or sound off, plays nothing', async () => {
    await openRoom('c1');
    expect(await alertForIncomingMessage(request())).toEqual({ played: false });
    await router.push('/pages/chat-list/chat-list');
    setAlertSoundEnabled(false);
    expect(await alertForIncomingMessage(request())).toEqual({ played: false });
    expect(ctx.notes()).toHaveLength(0);
  });

  it('behind, asks for a notification even with the room open and the sound off', async () => {
    await openRoom('c1');
    setAlertSoundEnabled(false);
    visible = false;
    // Empty strings, not just absent values, give way to the default title and text.
    expect(await alertForIncomingMessage(request({ title: '', body: '' }))).toEqual({
      played: true,
      mode: 'system',
    });
    expect(showNotification).toHaveBeenCalledWith('岫音', '你收到一条新消息', 'c1', 'm1');
    expect(ctx.notes()).toHaveLength(0);
  });

  it('the native app in the background counts as behind, though the page reports visible', async () => {
    // Being in front takes both a visible page and a native answer other than false.
    nativeForeground.mockReturnValue(false);
    await alertForIncomingMessage(request());
    expect(showNotification).toHaveBeenCalledWith('Bob', 'hi', 'c1', 'm1');
  });

  it.each([
    ['muted', { muted: true }],
    ['own', { senderId: 'u_me' }],
    ['system', { msgType: 'system' }],
  ])('behind, a %s message asks for nothing', async (_name, patch) => {
    visible = false;
    expect(await alertForIncomingMessage(request(patch))).toEqual({ played: false });
    expect(showNotification).not.toHaveBeenCalled();
  });

  it('a notification not shown, or failing, answers played false', async () => {
    visible = false;
    // `mode` is still 'system' because a notification was attempted. The second call is not held
    // back, since the 900 ms limit sits in `playAlert`, which this route does not use.
    showNotification.mockResolvedValueOnce(false);
    expect(await alertForIncomingMessage(request())).toEqual({ played: false, mode: 'system' });
    showNotification.mockRejectedValueOnce(new Error('plugin crashed'));
    expect(await alertForIncomingMessage(request())).toEqual({ played: false, mode: 'system' });
  });
});

describe('playAlert', () => {
  // Alerts come at 0, 500 and 1000 ms. The silent one at 500 does not restart the window; if it
  // did, the one at 1000 would be only 500 ms after it and stay silent too.
  it('lets one unforced alert through per 900 ms', () => {
    playAlert();
    later(500);
    playAlert();
    expect(tonesPlayed()).toHaveLength(1);
    later(500);
    playAlert();
    expect(tonesPlayed()).toHaveLength(2);
  });

  // The preview at 800 ms sounds inside the first window and opens its own, so the message at 1100
  // ms is silent although 900 ms have passed since the first alert.
  it('a forced preview always sounds and holds back a message 300 ms later', async () => {
    playAlert();
    later(800);
    previewRingtone('bubble');
    expect(tonesPlayed()).toEqual([
      [1046.5, 1318.5],
      [880, 1320],
    ]);
    later(300);
    // `played` tells that the message passed the decision and was handed to `playAlert`, which
    // returns nothing about its throttle.
    expect((await alertForIncomingMessage(request())).played).toBe(true);
    expect(tonesPlayed()).toHaveLength(2);
  });

  it('a stored tone that is no tone plays ding', () => {
    // Written straight to storage, past `setRingtoneId`, with the JSON quotes the settings expect.
    localStorage.setItem('im_notify_ringtone', JSON.stringify('trumpet'));
    playAlert();
    expect(tonesPlayed()).toEqual([[1046.5, 1318.5]]);
  });

  it('plays the custom ringtone at 0.7, and ding when it is gone or refuses to play', async () => {
    localStorage.setItem('im_notify_ringtone', JSON.stringify('custom'));
    // The clock stands still in this test, so without `force` the second and third alerts would be
    // throttled. The custom path is asynchronous and not awaited by `playAlert`, hence the
    // `waitFor` calls.
    playAlert({ force: true });
    await vi.waitFor(() => expect(tonesPlayed()).toEqual([[1046.5, 1318.5]]));
    expect(clips).toEqual([]);

    await saveCustomRingtone(new NodeFile([new Uint8Array(64)], 'mine.wav', { type: 'audio/wav' }));
    // Drops the ding already recorded, so that the empty `notes()` below proves only the clip
    // played.
    ctx.sources.length = 0;
    playAlert({ force: true });
    await vi.waitFor(() => expect(clips).toEqual([['blob:custom-1', 0.7]]));
    expect(ctx.notes()).toHaveLength(0);

    clipAnswer = () => Promise.reject(new Error('NotSupportedError'));
    playAlert({ force: true });
    await vi.waitFor(() => expect(tonesPlayed()).toEqual([[1046.5, 1318.5]]));
  });
});

describe('at start', () => {
  it('incoming messages alert through the store; before the first gesture only the clip is tried', async () => {
    resetTonesForTests();
    const made = vi.fn(() => ctx as unknown as AudioContext);
    // Replaces the context factory alone; the `playClip` recorder from `beforeEach` stays in
    // force, as the clip expected below shows.
    overrideAudioForTests({ createContext: made });
    clipAnswer = () => Promise.reject(new Error('NotAllowedError'));
    installAlertSounds();
    // The alerts below name no current user, so recognising an own message depends on this one.
    conversationStore.user = { userId: 'u_me' } as never;

    expect(() =>
      raiseIncomingAlert({ conversationId: 'c9', senderId: 'u_peer', content: 'yo' }),
    ).not.toThrow();
    await vi.waitFor(() => expect(clips).toEqual([[fallbackClipUrl(), 0.45]]));
    expect(made).not.toHaveBeenCalled();

    runShellHook('firstInteraction');
    // The refused clip still opened a 900 ms window, so the next message has to come after it.
    later(1000);
    raiseIncomingAlert({ conversationId: 'c9', senderId: 'u_peer', content: 'again' });
    await vi.waitFor(() => expect(tonesPlayed()).toEqual([[1046.5, 1318.5]]));
    // Past the window again, so the silence that follows comes from the sender being the user, not
    // from the throttle.
    later(1000);
    raiseIncomingAlert({ conversationId: 'c9', senderId: 'u_me', content: 'from my phone' });
    expect(tonesPlayed()).toHaveLength(1);
  });
});
