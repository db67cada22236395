// Start-up, in order: the router with its guard (published for the facade), the shell's socket
// listener before any screen's, the first-interaction listeners, then the shell mounted once the
// first route is resolved, and in parallel the session boot.
import { createApp } from 'vue';
import { createRouter, createWebHistory, type Router, type RouterHistory } from 'vue-router';
import { installAlertSounds } from '../notify/alert-sounds';
import { dropEarlyHistory } from '../pages/chat-room/early-history';
import { isNativeApp } from '../platform/native';
import { setAppRouter } from '../platform/navigation';
import { getStoredUser, getToken } from '../platform/session';
import App from './App.vue';
import { bootSession, registerFirstInteraction, registerShellSocketListener } from './boot';
import { installGuard } from './guard';
import { needsOnboarding } from './hooks';
import { buildRoutes } from './routes';
import { shellServices } from './services';
import { createShell } from './shell-controller';
import { registerUserCleanups } from './user-cleanups';
import { scheduleAppWorker } from './app-worker';
import { SHELL_KEY } from './shell-key';
import { logWarn } from '../platform/log';
import { registerNativePushHooks } from '../notify/native-push';
import { registerNotifyStatusHooks } from '../notify/notify-status';
import { registerImageViewer } from '../viewer/register';

export function createAppRouter(history: RouterHistory = createWebHistory()): Router {
  const router = createRouter({ history, routes: buildRoutes() });
  installGuard(router, () => ({
    hasToken: !!getToken(),
    isAdminUser: getStoredUser()?.role === 'admin',
    isNative: isNativeApp(),
    onboardingNeeded: needsOnboarding,
  }));
  setAppRouter(router);
  return router;
}

export function startApp(selector: string | Element = '#app') {
  registerUserCleanups();
  // Push first: on the app-started and app-active hooks its start runs before the status refresh.
  registerNativePushHooks();
  registerNotifyStatusHooks();
  installAlertSounds();
  registerImageViewer();
  const router = createAppRouter();
  registerShellSocketListener(shellServices, router);
  registerFirstInteraction(window);
  // Created before the first navigation so it sees the app's first route.
  const shell = createShell({
    router,
    isNative: isNativeApp,
    hasToken: () => !!getToken(),
    toast: shellServices.toast,
    exitApp: shellServices.exitNativeApp,
    publishGlobals: true,
  });
  const app = createApp(App);
  app.provide(SHELL_KEY, shell);
  app.use(router);
  void router.isReady().then(
    () => {
      app.mount(selector);
      // The first screen has taken what it wanted of the early device read by now.
      dropEarlyHistory();
      try {
        shellServices.installOutboxListeners();
      } catch (err) {
        // Sending still happens on every reconnect; only the online and visibility nudges are lost.
        logWarn('shell', 'the outbox listeners could not be installed', err);
      }
      scheduleAppWorker();
    },
    () => {
      app.mount(selector);
      dropEarlyHistory();
    },
  );
  void bootSession(shellServices).catch(() => {});
  return { app, router, shell };
}
