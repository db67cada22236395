// The one module that talks to the app's own push component (the `PushBridge` plugin of the
// Android app). It starts the push service once the user has asked for notifications, keeps this
// installation registered with the server, tells the server whether the app is in front (so the
// server pushes only to devices that are not), shows local notifications for messages that
// arrive in the background, and turns a tapped notification into the conversation it is about.
//
// In a plain browser the plugin is absent and everything here does nothing.
import { deletePushDevice, patchPushDeviceState, putPushDevice } from '../api';
import { logWarn } from '../platform/log';
import { getNativePlugin, isNativeApp } from '../platform/native';
import { pushRoute } from '../platform/navigation';
import { getToken } from '../platform/session';
import { addShellHook } from '../shell/hooks';
import { markNotifyMissPending } from './notify-status';

export const PUSH_CONSENT_KEY = 'im_push_privacy_consent_v1';
export const PUSH_HEARTBEAT_MS = 30_000;
export const APP_NAME_TITLE = '岫音';
export const DEFAULT_NOTIFICATION_BODY = '你收到一条新消息';
export const NOTIFICATION_TITLE_MAX = 64;
export const NOTIFICATION_BODY_MAX = 180;
const CHAT_ROOM_PATH = '/pages/chat-room/chat-room';
/** What a notification may name as its conversation: anything else is not ours and opens nothing. */
export const NOTIFICATION_CONVERSATION_ID = /^[A-Za-z0-9_-]{1,64}$/;

/** What the plugin reports; only these fields are read. */
export interface PushStatus {
  installationId?: string;
  providerToken?: string;
  provider?: string;
  vendor?: string;
  appVersion?: string;
  notificationsEnabled?: boolean;
  providerConfigured?: boolean;
}

/** A tapped notification. */
export interface NotificationAction {
  conversationId?: string;
}

interface Subscription {
  remove?: () => unknown;
}

let currentPushStatus: PushStatus | null = null;
let foregroundFlag = true;
// Each subscription is made at most once per process. The promise is kept (not only its result),
// so that a second start while the first still waits on the plugin does not subscribe again.
let registrationSubscription: Promise<Subscription | null> | null = null;
let actionSubscription: Promise<Subscription | null> | null = null;
let heartbeat: ReturnType<typeof setInterval> | null = null;

/** The plugin, or null outside the native app. */
function pushBridge(): any {
  if (!isNativeApp()) return null;
  const plugin = getNativePlugin('PushBridge');
  return plugin && typeof plugin === 'object' ? plugin : null;
}

function offers(plugin: any, method: string): boolean {
  return !!plugin && typeof plugin[method] === 'function';
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : value == null ? '' : String(value);
}

function asStatus(value: unknown): PushStatus {
  return value && typeof value === 'object' ? (value as PushStatus) : {};
}

export function nativePushHasConsent(): boolean {
  try {
    return globalThis.uni?.getStorageSync(PUSH_CONSENT_KEY) === '1';
  } catch (err) {
    logWarn('push', 'the consent could not be read', err);
    return false;
  }
}

function storeConsent(): void {
  globalThis.uni.setStorageSync(PUSH_CONSENT_KEY, '1');
}

/** Registers the installation with the server; false when there is nothing to register. */
async function registerPushDevice(status: PushStatus | null): Promise<boolean> {
  const installationId = text(status?.installationId);
  const providerToken = text(status?.providerToken);
  if (!getToken() || !installationId || !providerToken) return false;
  await putPushDevice(installationId, {
    provider: text(status?.provider) || 'getui',
    providerToken,
    vendor: text(status?.vendor),
    appVersion: text(status?.appVersion),
    notificationsEnabled: status?.notificationsEnabled === true,
  });
  return true;
}

/** Records whether the app is in front and tells the server; never fails. */
export async function syncForegroundState(foreground: boolean): Promise<void> {
  foregroundFlag = foreground === true;
  const installationId = text(currentPushStatus?.installationId);
  if (!installationId || !getToken()) return;
  try {
    await patchPushDeviceState(installationId, {
      foreground: foregroundFlag,
      notificationsEnabled: currentPushStatus?.notificationsEnabled === true,
    });
  } catch (err) {
    // The next heartbeat or state change tells the server again.
    logWarn('push', 'the foreground state was not sent', err);
  }
}

export function isNativeAppForeground(): boolean {
  return foregroundFlag;
}

function onRegistrationChanged(status: unknown): void {
  currentPushStatus = asStatus(status);
  void registerPushDevice(currentPushStatus)
    .then(() => syncForegroundState(foregroundFlag))
    .catch((err) => logWarn('push', 'the changed registration was not sent', err));
}

function subscribe(plugin: any, eventName: string, handler: (payload: unknown) => void) {
  return Promise.resolve(plugin.addListener(eventName, handler)).then(
    (handle) => (handle ?? null) as Subscription | null,
  );
}

async function attachPushListeners(plugin: any): Promise<void> {
  if (!offers(plugin, 'addListener')) return;
  const pending: Promise<unknown>[] = [];
  if (!registrationSubscription) {
    registrationSubscription = subscribe(plugin, 'registrationChanged', onRegistrationChanged);
    // A failed subscription may be tried again by a later start.
    registrationSubscription.catch(() => (registrationSubscription = null));
  }
  pending.push(registrationSubscription);
  if (!actionSubscription) {
    actionSubscription = subscribe(plugin, 'notificationAction', (action) =>
      openConversationFromNotification(action as NotificationAction),
    );
    actionSubscription.catch(() => (actionSubscription = null));
  }
  pending.push(actionSubscription);
  await Promise.all(pending);
}

/**
 * Opens the conversation a tapped notification names, only when the id has the form of ours and
 * someone is logged in. The id comes from outside the app, so it is checked before it is routed.
 */
export function openConversationFromNotification(action: NotificationAction | null | undefined): void {
  const raw = action && typeof action === 'object' ? action.conversationId : undefined;
  const conversationId = typeof raw === 'string' ? raw : '';
  if (!NOTIFICATION_CONVERSATION_ID.test(conversationId) || !getToken()) return;
  void pushRoute(`${CHAT_ROOM_PATH}?conversationId=${encodeURIComponent(conversationId)}`);
}

async function consumeLaunchNotificationAction(plugin: any): Promise<void> {
  if (!offers(plugin, 'consumeNotificationAction')) return;
  const result = await plugin.consumeNotificationAction();
  if (result && typeof result === 'object' && result.route) openConversationFromNotification(result.route);
}

function startPushHeartbeat(): void {
  if (heartbeat) return;
  heartbeat = setInterval(() => {
    if (foregroundFlag) void syncForegroundState(true);
  }, PUSH_HEARTBEAT_MS);
}

export function stopPushHeartbeat(): void {
  if (heartbeat) clearInterval(heartbeat);
  heartbeat = null;
}

/**
 * Starts the push service and registers this installation, but only with the user's consent:
 * without it (and without a request for the permission) the status is read and nothing else
 * happens. Asking for the permission is what gives the consent.
 */
export async function initializeNativePush(
  options: { requestPermission?: boolean } = {},
): Promise<PushStatus | null> {
  const plugin = pushBridge();
  if (!plugin) return null;
  const requestPermission = options.requestPermission === true;
  if (!requestPermission && !nativePushHasConsent()) return asStatus(await plugin.getStatus());
  if (requestPermission) storeConsent();
  await attachPushListeners(plugin);
  currentPushStatus = asStatus(await plugin.initialize({ privacyConsent: true }));
  if (requestPermission) currentPushStatus = asStatus(await plugin.requestNotificationPermission());
  const status = currentPushStatus;
  await registerPushDevice(status);
  await syncForegroundState(true);
  await consumeLaunchNotificationAction(plugin);
  startPushHeartbeat();
  return status;
}

/** The plugin's status now (also kept), or null outside the native app. */
export async function getNativePushStatus(): Promise<PushStatus | null> {
  const plugin = pushBridge();
  if (!plugin) return null;
  currentPushStatus = asStatus(await plugin.getStatus());
  return currentPushStatus;
}

/**
 * Shows a local notification for an incoming message; true only when the plugin says it was
 * shown. When it was not, the user is told on the next return to the app. Never fails.
 */
export async function showNativeLocalNotification(
  title: string,
  body: string,
  conversationId: string,
  messageId: string,
): Promise<boolean> {
  const plugin = pushBridge();
  if (!offers(plugin, 'showLocalNotification')) return false;
  let shown = false;
  try {
    const result = await plugin.showLocalNotification({
      title: (text(title) || APP_NAME_TITLE).slice(0, NOTIFICATION_TITLE_MAX),
      body: (text(body) || DEFAULT_NOTIFICATION_BODY).slice(0, NOTIFICATION_BODY_MAX),
      conversationId: text(conversationId),
      messageId: text(messageId),
    });
    shown = !!result && typeof result === 'object' && result.shown === true;
  } catch (err) {
    logWarn('push', 'the local notification failed', err);
  }
  if (shown) return true;
  try {
    markNotifyMissPending();
  } catch (err) {
    logWarn('push', 'the missed alert could not be marked', err);
  }
  return false;
}

/** Removes a conversation's local notification (the user is looking at it); never fails. */
export async function cancelNativeLocalNotification(conversationId: string): Promise<void> {
  const plugin = pushBridge();
  const id = text(conversationId);
  if (!offers(plugin, 'cancelLocalNotification') || !id) return;
  try {
    await plugin.cancelLocalNotification({ conversationId: id });
  } catch (err) {
    logWarn('push', 'the local notification was not cancelled', err);
  }
}

export async function openNativeNotificationSettings(): Promise<void> {
  const plugin = pushBridge();
  if (offers(plugin, 'openNotificationSettings')) await plugin.openNotificationSettings();
}

async function openSettingsOr(method: string): Promise<void> {
  const plugin = pushBridge();
  if (offers(plugin, method)) await plugin[method]();
  else if (offers(plugin, 'openNotificationSettings')) await plugin.openNotificationSettings();
}

export function openNativeBatteryOptimizationSettings(): Promise<void> {
  return openSettingsOr('openBatteryOptimizationSettings');
}

export function openNativeAutostartSettings(): Promise<void> {
  return openSettingsOr('openAutostartSettings');
}

/**
 * Removes this installation's registration. Started by `im:auth-clearing`, so the token is still
 * there while the cached status is at hand; a status that must first be read from the plugin
 * usually finds the token gone, and then nothing is sent.
 */
export async function unregisterNativePush(): Promise<void> {
  stopPushHeartbeat();
  const plugin = pushBridge();
  if (!plugin) return;
  // With a cached status nothing is awaited before the DELETE, so it still carries the token.
  if (!currentPushStatus) currentPushStatus = asStatus(await plugin.getStatus());
  const installationId = text(currentPushStatus?.installationId);
  if (installationId && getToken()) await deletePushDevice(installationId);
}

function startQuietly(): Promise<unknown> {
  return initializeNativePush({ requestPermission: false });
}

/** Plugs the push service into the shell's moments; called once at start. */
export function registerNativePushHooks(): () => void {
  const offs = [
    addShellHook('appStarted', startQuietly),
    addShellHook('appState', (isActive) => syncForegroundState(isActive === true)),
    addShellHook('appActive', startQuietly),
    addShellHook('loggedIn', startQuietly),
    addShellHook('sessionClearing', unregisterNativePush),
    addShellHook('appStopped', stopPushHeartbeat),
    addShellHook('conversationShown', (conversationId) => {
      if (isNativeApp()) return cancelNativeLocalNotification(conversationId);
      return undefined;
    }),
  ];
  return () => offs.forEach((off) => off());
}

/** Forgets the status, the subscriptions and the heartbeat; for tests only. */
export function resetNativePushForTests(): void {
  stopPushHeartbeat();
  currentPushStatus = null;
  foregroundFlag = true;
  registrationSubscription = null;
  actionSubscription = null;
}
