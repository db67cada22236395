import type { InjectionKey } from 'vue';
import type { ShellController } from './shell-controller';

/** How App.vue reaches the shell controller that start-up created. */
export const SHELL_KEY: InjectionKey<ShellController> = Symbol('shell');
