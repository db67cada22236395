// Keys of the composer's text field.

export interface EnterLike {
  key: string;
  keyCode?: number;
  isComposing?: boolean;
  shiftKey?: boolean;
  ctrlKey?: boolean;
  altKey?: boolean;
  metaKey?: boolean;
}

/** What an Enter press does: left to the input method, a line break as usual, or a send. */
export function enterAction(event: EnterLike, composing: boolean): 'none' | 'ime' | 'newline' | 'send' {
  // Input methods report their keys as code 229 ("Process"), also the Enter that confirms a word.
  if (composing || event.isComposing || event.keyCode === 229) return event.key === 'Enter' ? 'ime' : 'none';
  if (event.key !== 'Enter') return 'none';
  if (event.shiftKey || event.ctrlKey || event.altKey || event.metaKey) return 'newline';
  return 'send';
}

export const ACCEPTED_FILE_TYPES =
  '.pdf,.doc,.docx,.xls,.xlsx,.ppt,.pptx,.zip,.rar,.7z,.txt,.csv,.md,.log,application/pdf,text/plain';

export const TEXT_POLL_MS = 80;
export const MAX_FIELD_HEIGHT = 120;
