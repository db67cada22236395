// The status card's native operations, taken from the native push and notification status
// modules by name. They are looked up rather than imported one by one because those modules grow
// separately from this screen: an operation a build does not have yet makes its action fail with
// a toast (and the status read stay silent) instead of breaking the build.
import * as nativePush from '../../notify/native-push';
import type { NativeNotifyOps } from './notify-sound-model';

const statusModules = import.meta.glob('../../notify/notify-status.ts', { eager: true });

function lookUp(name: keyof NativeNotifyOps): ((...args: any[]) => any) | null {
  for (const mod of [nativePush, ...Object.values(statusModules)]) {
    const fn = (mod as Record<string, unknown>)[name];
    if (typeof fn === 'function') return fn as (...args: any[]) => any;
  }
  return null;
}

function required(name: keyof NativeNotifyOps): (...args: any[]) => any {
  return (...args) => {
    const fn = lookUp(name);
    if (!fn) throw new Error('');
    return fn(...args);
  };
}

export const nativeNotifyOps: NativeNotifyOps = {
  getNativePushStatus: async () => required('getNativePushStatus')(),
  initializeNativePush: async (options) => required('initializeNativePush')(options),
  openNativeNotificationSettings: async () => required('openNativeNotificationSettings')(),
  nativePushHasConsent: () => lookUp('nativePushHasConsent')?.() === true,
  // Without the status module there is no banner to keep up to date.
  applyNotifyStatus: (status) => lookUp('applyNotifyStatus')?.(status),
};
