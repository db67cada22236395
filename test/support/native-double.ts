// A stand-in for the Android app's native bridge (`window.Capacitor`), for tests.
//
// `installNativeDouble` is self-contained on purpose: it refers to nothing outside its own body,
// so its source text can be sent into a real browser page and run there before the app's
// scripts (`page.addInitScript(nativeDoubleInitScript(options))` with Playwright, or
// `page.addInitScript(installNativeDouble, options)`). Inside a page the controller is also
// reachable as `window.__nativeDouble`, so a browser test can fire events and read the record
// with `page.evaluate`. Options must therefore be plain JSON.

export type NativeDoublePluginName = 'App' | 'Browser' | 'PushBridge' | 'MediaSaver';

export interface NativeDoubleOptions {
  /**
   * 'android': the native app (the default); 'web': a bridge that reports a web platform;
   * 'browser': a plain browser, no bridge at all.
   */
  platform?: 'android' | 'web' | 'browser';
  /** Plugins present in the bridge's table; default all four. */
  plugins?: NativeDoublePluginName[];
  /** Whether the bridge can register plugin proxies by name; default true. */
  registerPlugin?: boolean;
  /** What the PushBridge double reports as its status. */
  pushStatus?: Record<string, unknown>;
  /** The notification action the PushBridge double hands out once through consumeNotificationAction. */
  launchAction?: Record<string, unknown> | null;
  /** MediaSaver.saveImage fails with this message when set. */
  mediaSaverError?: string;
  /** What PushBridge.showLocalNotification answers as `shown`; default true. */
  localNotificationShown?: boolean;
}

export interface NativeDoubleCall {
  plugin: string;
  method: string;
  args: unknown[];
}

export interface NativeDoubleController {
  /** The installed bridge, or null for a plain browser. */
  bridge: any;
  /** Every plugin call, in order. */
  calls: NativeDoubleCall[];
  /** Names passed to registerPlugin, in order. */
  registered: string[];
  /** Calls to a plugin method, e.g. callsOf('Browser', 'open'). */
  callsOf(plugin: string, method: string): unknown[][];
  /** Delivers an event to the listeners a plugin's addListener collected; returns how many ran. */
  emit(plugin: string, eventName: string, payload?: unknown): number;
  fireBackButton(): number;
  fireAppStateChange(isActive: boolean): number;
  /** Number of live (not removed) listeners of a plugin event. */
  listenerCount(plugin: string, eventName: string): number;
  /** Changes what the PushBridge double reports from now on (merged into the current status). */
  setPushStatus(patch: Record<string, unknown>): void;
  /** Whether later local notifications count as shown (false: the system refused them). */
  setLocalNotificationShown(shown: boolean): void;
  /** Removes the double (and restores whatever bridge was there before). */
  uninstall(): void;
}

export function installNativeDouble(options: NativeDoubleOptions = {}): NativeDoubleController {
  const win: any = globalThis as any;
  const platform = options.platform || 'android';
  const wanted = options.plugins || ['App', 'Browser', 'PushBridge', 'MediaSaver'];
  const calls: { plugin: string; method: string; args: unknown[] }[] = [];
  const registered: string[] = [];
  const listeners: {
    plugin: string;
    eventName: string;
    handler: (payload: unknown) => void;
    live: boolean;
  }[] = [];
  const hadBridge = Object.prototype.hasOwnProperty.call(win, 'Capacitor');
  const previousBridge = win.Capacitor;
  let launchAction = options.launchAction === undefined ? null : options.launchAction;
  let notificationShown = options.localNotificationShown !== false;
  const pushStatus = Object.assign(
    {
      installationId: 'inst-double-1',
      providerToken: 'token-double-1',
      provider: 'getui',
      vendor: 'double',
      appVersion: '1.0.0',
      notificationsEnabled: true,
      providerConfigured: true,
    },
    options.pushStatus || {},
  );

  const record = (plugin: string, method: string, args: unknown[]): void => {
    calls.push({ plugin, method, args });
  };
  const addListenerFor =
    (plugin: string) =>
    (eventName: string, handler: (payload: unknown) => void): Promise<{ remove: () => Promise<void> }> => {
      record(plugin, 'addListener', [eventName]);
      const entry = { plugin, eventName, handler, live: true };
      listeners.push(entry);
      return Promise.resolve({
        remove: () => {
          entry.live = false;
          return Promise.resolve();
        },
      });
    };
  const recorded =
    (plugin: string, method: string, answer?: (...args: unknown[]) => unknown) =>
    (...args: unknown[]): Promise<unknown> => {
      record(plugin, method, args);
      try {
        return Promise.resolve(answer ? answer(...args) : undefined);
      } catch (err) {
        return Promise.reject(err);
      }
    };

  const makers: Record<string, () => Record<string, unknown>> = {
    App: () => ({
      addListener: addListenerFor('App'),
      exitApp: recorded('App', 'exitApp'),
    }),
    Browser: () => ({
      open: recorded('Browser', 'open'),
    }),
    PushBridge: () => ({
      addListener: addListenerFor('PushBridge'),
      initialize: recorded('PushBridge', 'initialize', () => Object.assign({}, pushStatus)),
      requestNotificationPermission: recorded('PushBridge', 'requestNotificationPermission', () =>
        Object.assign({}, pushStatus),
      ),
      getStatus: recorded('PushBridge', 'getStatus', () => Object.assign({}, pushStatus)),
      consumeNotificationAction: recorded('PushBridge', 'consumeNotificationAction', () => {
        const action = launchAction;
        launchAction = null;
        return action ? { route: action } : {};
      }),
      showLocalNotification: recorded('PushBridge', 'showLocalNotification', () => ({
        shown: notificationShown,
      })),
      cancelLocalNotification: recorded('PushBridge', 'cancelLocalNotification'),
      openNotificationSettings: recorded('PushBridge', 'openNotificationSettings'),
      openBatteryOptimizationSettings: recorded('PushBridge', 'openBatteryOptimizationSettings'),
      openAutostartSettings: recorded('PushBridge', 'openAutostartSettings'),
    }),
    MediaSaver: () => ({
      saveImage: recorded('MediaSaver', 'saveImage', () => {
        if (options.mediaSaverError) throw new Error(options.mediaSaverError);
        return { saved: true };
      }),
    }),
  };

  let bridge: any = null;
  if (platform !== 'browser') {
    const table: Record<string, unknown> = {};
    for (const name of wanted) {
      if (makers[name]) table[name] = makers[name]();
    }
    bridge = {
      isNativePlatform: () => platform === 'android',
      getPlatform: () => platform,
      Plugins: table,
    };
    if (options.registerPlugin !== false) {
      // Like the real bridge: a proxy per call, whose methods fail as not implemented unless
      // the table has the plugin. `then` stays undefined so a proxy is never taken for a promise.
      bridge.registerPlugin = (name: string) => {
        registered.push(name);
        const impl: any = table[name] || {};
        return new Proxy(
          {},
          {
            get: (_target, prop) => {
              if (prop === 'then' || typeof prop === 'symbol') return undefined;
              if (typeof impl[prop] === 'function') return impl[prop];
              return (...args: unknown[]) => {
                record(name, String(prop), args);
                const err: any = new Error(`"${name}" plugin is not implemented on ${platform}`);
                err.code = 'UNIMPLEMENTED';
                return Promise.reject(err);
              };
            },
          },
        );
      };
    }
    win.Capacitor = bridge;
  } else {
    delete win.Capacitor;
  }

  const emit = (plugin: string, eventName: string, payload?: unknown): number => {
    let count = 0;
    for (const entry of listeners.slice()) {
      if (!entry.live || entry.plugin !== plugin || entry.eventName !== eventName) continue;
      count += 1;
      entry.handler(payload);
    }
    return count;
  };

  const controller = {
    bridge,
    calls,
    registered,
    callsOf: (plugin: string, method: string) =>
      calls.filter((c) => c.plugin === plugin && c.method === method).map((c) => c.args),
    emit,
    fireBackButton: () => emit('App', 'backButton'),
    fireAppStateChange: (isActive: boolean) => emit('App', 'appStateChange', { isActive }),
    listenerCount: (plugin: string, eventName: string) =>
      listeners.filter((l) => l.live && l.plugin === plugin && l.eventName === eventName).length,
    setPushStatus: (patch: Record<string, unknown>) => {
      Object.assign(pushStatus, patch);
    },
    setLocalNotificationShown: (shown: boolean) => {
      notificationShown = shown;
    },
    uninstall: () => {
      if (hadBridge) win.Capacitor = previousBridge;
      else delete win.Capacitor;
      if (win.__nativeDouble === controller) delete win.__nativeDouble;
    },
  };
  win.__nativeDouble = controller;
  return controller;
}

/**
 * Script text that installs the double in a browser page, e.g.
 * `await page.addInitScript({ content: nativeDoubleInitScript({ platform: 'android' }) })`.
 * A no-op `__name` is defined first in case a transpiler wrapped functions inside the body.
 */
export function nativeDoubleInitScript(options: NativeDoubleOptions = {}): string {
  return (
    '(() => { var __name = (target) => target; ' +
    `(${installNativeDouble.toString()})(${JSON.stringify(options)}); })();`
  );
}
