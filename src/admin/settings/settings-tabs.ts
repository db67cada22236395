/*
 * Lists the ids of the settings panels in a fixed order.
 */
import type { PanelId } from '../conventions';

export const SETTINGS_PANELS: readonly PanelId[] = ['webview', 'retention', 'contentFilter', 'audit'];
