/*
 * Drives the dialog functions against stubbed window methods: working ones, throwing ones, and
 * ones hidden behind an override. A stub takes effect at once because the browser implementation
 * looks the method up on the window at call time. After each test the originals go back and the
 * log is emptied, so a test that counts log entries starts from zero.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { alertDialog, confirmDialog, overrideDialogsForTests, promptDialog } from './dialogs';
import { clearLog, readLog } from './log';

// happy-dom has no dialogs of its own: each test gives the window the ones it needs.
const win = window as unknown as Record<'confirm' | 'prompt' | 'alert', unknown>;
/**
 * Taken at load, before any stub is in place. A value that was undefined is put back as undefined,
 * which the `typeof` check treats as no dialog.
 */
const original = { confirm: win.confirm, prompt: win.prompt, alert: win.alert };

function stub<K extends keyof typeof original>(name: K, impl: (...args: never[]) => unknown) {
  const fn = vi.fn(impl);
  win[name] = fn;
  return fn;
}

afterEach(() => {
  Object.assign(win, original);
  clearLog();
});

describe('dialogs', () => {
  it("answer with the browser's dialogs by default", async () => {
    stub('confirm', () => true);
    const prompt = stub('prompt', () => 'typed');
    const alert = stub('alert', () => undefined);
    expect(await confirmDialog('删除？')).toBe(true);
    expect(await promptDialog('名称', 'old')).toBe('typed');
    expect(prompt).toHaveBeenCalledWith('名称', 'old');
    await alertDialog('好');
    expect(alert).toHaveBeenCalledWith('好');
  });

  it('answer as cancelled, and log, when the page blocks its dialogs', async () => {
    stub('confirm', () => {
      throw new Error('blocked');
    });
    stub('prompt', () => {
      throw new Error('blocked');
    });
    stub('alert', () => {
      throw new Error('blocked');
    });
    expect(await confirmDialog('删除？')).toBe(false);
    expect(await promptDialog('名称')).toBeNull();
    await expect(alertDialog('好')).resolves.toBeUndefined();
    expect(readLog().filter((entry) => entry.area === 'dialogs')).toHaveLength(3);
  });

  it('are scripted by tests in one place, and put back', async () => {
    const restore = overrideDialogsForTests({ confirm: async () => true });
    // The window now says false, so the true below can come from the override alone; after
    // `restore()` the same question reaches this stub.
    stub('confirm', () => false);
    expect(await confirmDialog('删除？')).toBe(true);
    restore();
    expect(await confirmDialog('删除？')).toBe(false);
  });
});
