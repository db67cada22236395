import type { InjectionKey } from 'vue';
import type { ConsoleModel } from './console-model';

/** The console frame, for the panels: the busy flag, the lines and panel switching. */
export const CONSOLE_KEY: InjectionKey<ConsoleModel> = Symbol('admin-console');
