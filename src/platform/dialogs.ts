// The system's modal dialogs: a confirmation, a text prompt and an alert, each answering a
// promise. Every screen asks through here, so tests script the answers in one place and the
// Android web view keeps showing its own native dialogs (it implements the browser's).
import { logWarn } from './log';

export interface Dialogs {
  /** True when the person agreed. */
  confirm(question: string): Promise<boolean>;
  /** The text typed, or null when the person cancelled. */
  prompt(question: string, initial?: string): Promise<string | null>;
  /** Resolves once the alert has been dismissed. */
  alert(message: string): Promise<void>;
}

/** The browser's own dialogs; a page that blocks them answers as if the person cancelled. */
export const browserDialogs: Dialogs = {
  async confirm(question) {
    try {
      return typeof window !== 'undefined' && typeof window.confirm === 'function'
        ? window.confirm(question)
        : false;
    } catch (err) {
      logWarn('dialogs', 'the confirmation dialog could not be shown', err);
      return false;
    }
  },
  async prompt(question, initial = '') {
    try {
      return typeof window !== 'undefined' && typeof window.prompt === 'function'
        ? window.prompt(question, initial)
        : null;
    } catch (err) {
      logWarn('dialogs', 'the prompt dialog could not be shown', err);
      return null;
    }
  },
  async alert(message) {
    try {
      if (typeof window !== 'undefined' && typeof window.alert === 'function') window.alert(message);
    } catch (err) {
      logWarn('dialogs', 'the alert dialog could not be shown', err);
    }
  },
};

let active: Dialogs = browserDialogs;

export function confirmDialog(question: string): Promise<boolean> {
  return active.confirm(question);
}

export function promptDialog(question: string, initial?: string): Promise<string | null> {
  return active.prompt(question, initial);
}

export function alertDialog(message: string): Promise<void> {
  return active.alert(message);
}

/** Replaces some or all of the dialogs; answers the function that puts the previous ones back. */
export function overrideDialogsForTests(parts: Partial<Dialogs>): () => void {
  const previous = active;
  active = { ...active, ...parts };
  return () => {
    active = previous;
  };
}

export function resetDialogsForTests(): void {
  active = browserDialogs;
}
