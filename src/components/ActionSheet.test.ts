/*
 * Mounts the sheet and checks what it draws, which events it emits, and who holds the focus and
 * the Android back key. The sheet is drawn outside the mounted wrapper, so its elements are looked
 * up in document.body, while events are read from the wrapper. Each test unmounts its own wrapper,
 * and the shared body is emptied afterwards.
 */
import { mount } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import { emitNativeBack } from '../platform/app-events';
import ActionSheet from './ActionSheet.vue';

const actions = [
  { key: 'reply', label: '回复' },
  { key: 'delete', label: '删除', danger: true },
];

/**
 * Looks the mask up afresh on each call, because it comes and goes with visible; null means
 * nothing is drawn.
 */
const sheet = () => document.body.querySelector('.im-sheet-mask') as HTMLElement | null;
const buttons = () => [...document.body.querySelectorAll('.im-sheet button')] as HTMLButtonElement[];

afterEach(() => {
  document.body.innerHTML = '';
});

describe('ActionSheet', () => {
  it('is drawn at the document root with the title, the actions in order and a separate cancel', () => {
    const host = document.createElement('div');
    document.body.appendChild(host);
    const w = mount(ActionSheet, { props: { visible: true, title: '操作', actions }, attachTo: host });
    // The component is mounted inside host, so a mask directly under body shows that it left its
    // mounting place.
    expect(sheet()?.parentElement).toBe(document.body);
    expect(document.body.querySelector('.im-sheet-title')?.textContent).toBe('操作');
    expect(buttons().map((b) => b.textContent?.trim())).toEqual(['回复', '删除', '取消']);
    expect(buttons()[1].classList.contains('danger')).toBe(true);
    w.unmount();
  });

  it('shows only the cancel button without actions, and nothing while hidden', async () => {
    const w = mount(ActionSheet, { props: { visible: true, title: 'ignored' } });
    expect(buttons().map((b) => b.textContent?.trim())).toEqual(['取消']);
    expect(document.body.querySelector('.im-sheet-title')).toBeNull();
    await w.setProps({ visible: false });
    expect(sheet()).toBeNull();
    w.unmount();
  });

  it('emits select then close for an action, close for cancel and for the mask, nothing for the card', () => {
    const w = mount(ActionSheet, { props: { visible: true, actions } });
    buttons()[0].click();
    // One inner array per emission: select fired once, with the whole action as its only argument.
    expect(w.emitted('select')).toEqual([[actions[0]]]);
    expect(w.emitted('close')).toHaveLength(1);
    buttons()[2].click();
    expect(w.emitted('close')).toHaveLength(2);
    // A click on the card leaves the count at 2; only the click on the mask itself raises it to 3.
    (document.body.querySelector('.im-sheet-card') as HTMLElement).click();
    expect(w.emitted('close')).toHaveLength(2);
    sheet()!.click();
    expect(w.emitted('close')).toHaveLength(3);
    expect(w.emitted('select')).toHaveLength(1);
    w.unmount();
  });

  it('takes the focus when it opens, closes on Escape, and gives the focus back to the opener', async () => {
    const opener = document.createElement('button');
    document.body.appendChild(opener);
    opener.focus();
    // Mounted hidden, so the opener still holds the focus at the moment the sheet opens.
    const w = mount(ActionSheet, { props: { visible: false, actions } });
    await w.setProps({ visible: true });
    expect(document.activeElement?.textContent?.trim()).toBe('回复');
    document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(w.emitted('close')).toHaveLength(1);
    // Escape only emits close; the focus returns once the owner turns visible off.
    await w.setProps({ visible: false });
    expect(document.activeElement).toBe(opener);
    w.unmount();
  });

  it('takes the Android back key while open, leaves it to the shell while hidden or gone', async () => {
    const w = mount(ActionSheet, { props: { visible: true, actions } });
    expect(emitNativeBack()).toBe(true);
    expect(w.emitted('close')).toHaveLength(1);
    await w.setProps({ visible: false });
    expect(emitNativeBack()).toBe(false);
    expect(w.emitted('close')).toHaveLength(1);
    // Opened again so that the unmount happens while the sheet holds the back key, which it must
    // release then too.
    await w.setProps({ visible: true });
    w.unmount();
    expect(emitNativeBack()).toBe(false);
  });
});
