// The real modules behind the shell's services, and the session exits bound to them for the
// screens that end a session (profile, password, console).
import { getMe } from '../api';
import type { User } from '../../protocol';
import { installOutboxListeners, scheduleFlushOutbox } from '../messaging/outbox';
import { addAppListener, exitNativeApp, isNativeApp } from '../platform/native';
import { appRouter } from '../platform/navigation';
import { clearSession, getStoredUser, getToken, setStoredUser } from '../platform/session';
import { connect, disconnect, onMessage } from '../realtime/socket-client';
import {
  applyConversationUpdate,
  conversationStore,
  raiseIncomingAlert,
  resetConversationStore,
} from '../stores/conversation-store';
import {
  logoutAdmin as exitAdmin,
  logoutAfterPasswordChange as exitAfterPassword,
  logoutUser as exitUser,
} from './boot';
import type { ShellServices } from './boot';

export const shellServices: ShellServices = {
  getToken,
  getStoredUser,
  setStoredUser,
  clearSession,
  getMe: () => getMe() as Promise<User>,
  connect,
  disconnect,
  onMessage,
  applyConversationUpdate,
  raiseIncomingAlert,
  resetConversationStore,
  setStoreUser(user) {
    conversationStore.user = user;
  },
  scheduleFlushOutbox,
  installOutboxListeners,
  toast(text) {
    globalThis.uni.showToast({ title: text });
  },
  isNativeApp,
  addAppListener,
  exitNativeApp,
};

function router() {
  const published = appRouter();
  if (!published) throw new Error('router not started');
  return published;
}

/** Logout on the profile screen: disconnect, clear, reset, then the login screen. */
export function logoutUser(): Promise<unknown> {
  return exitUser(shellServices, router());
}

/** After a password change: the toast, then the same steps as a logout. */
export function logoutAfterPasswordChange(): Promise<unknown> {
  return exitAfterPassword(shellServices, router());
}

/** The operator's logout: the same steps, then the console's login. */
export function logoutAdmin(): Promise<unknown> {
  return exitAdmin(shellServices, router());
}
