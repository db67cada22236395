/*
 * Pins down how notice text becomes a flat list of text and break nodes, and how the component
 * draws that list. The table feeds raw strings to the parser and compares whole node lists, so a
 * split, merged or missing node fails a case. The component tests then mount the same markup and
 * inspect the resulting elements, including after the text changes.
 */
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { NOTICE_RED, NoticeMarkup, renderNoticeMarkup, type NoticeNode } from './notice-markup';

/**
 * Short builders for expected nodes: t is plain text, r is red text.
 */
const t = (text: string): NoticeNode => ({ kind: 'text', text, red: false });
const r = (text: string): NoticeNode => ({ kind: 'text', text, red: true });
const BR: NoticeNode = { kind: 'br' };

describe('renderNoticeMarkup', () => {
  // Each row is a name, an input and the exact nodes expected. Neighbouring text of one colour
  // must come out as a single node: in 'a</red>b' the stray closing vanishes and one node 'ab'
  // remains. A line break always splits text, even within a red run, and '\r\n' counts as one
  // break, not two.
  it.each<[string, string | null | undefined, NoticeNode[]]>([
    ['absent text', undefined, []],
    ['null', null, []],
    ['empty text', '', []],
    ['plain text', '今晚维护', [t('今晚维护')]],
    ['one red word', '今晚 <red>22:00</red> 维护', [t('今晚 '), r('22:00'), t(' 维护')]],
    ['upper case tags', 'a<RED>b</RED>c', [t('a'), r('b'), t('c')]],
    ['mixed case tags', 'a<Red>b</rEd>c', [t('a'), r('b'), t('c')]],
    ['opening and closing in different cases', 'a<rED>b</Red>c', [t('a'), r('b'), t('c')]],
    // The inner closing closes the inner opening; the outer one still holds until its own closing.
    ['nesting', '<red>a<red>b</red>c</red>d', [r('abc'), t('d')]],
    ['nesting, outer left open', '<red>a<red>b</red>c', [r('abc')]],
    ['stray closing dropped', 'a</red>b', [t('ab')]],
    ['stray closing after a closed run', '<red>a</red></red>b', [r('a'), t('b')]],
    ['unclosed runs to the end', 'a<red>b\nc', [t('a'), r('b'), BR, r('c')]],
    ['tag with a space is text', 'a<red >b</red>c', [t('a<red >bc')]],
    ['tag with a leading space is text', '< red>x</ red>', [t('< red>x</ red>')]],
    ['other tags are text', '<b>x</b><script>alert(1)</script>', [t('<b>x</b><script>alert(1)</script>')]],
    ['script inside a red run stays text', '<red><script>x</script></red>', [r('<script>x</script>')]],
    ['ampersands and quotes literal', 'A & B "C" &amp; &lt;', [t('A & B "C" &amp; &lt;')]],
    ['lone angle brackets', 'a < b > c <red', [t('a < b > c <red')]],
    ['empty run gives no node', 'a<red></red>b', [t('ab')]],
    ['line breaks kept', 'one\ntwo\r\nthree\rfour', [t('one'), BR, t('two'), BR, t('three'), BR, t('four')]],
    ['blank lines kept', 'a\n\nb', [t('a'), BR, BR, t('b')]],
    ['break inside a red run', '<red>a\nb</red>', [r('a'), BR, r('b')]],
  ])('%s', (_name, input, nodes) => {
    expect(renderNoticeMarkup(input)).toEqual(nodes);
  });
});

describe('NoticeMarkup', () => {
  // Mixes tags that must stay visible as text with the one tag that has meaning, so both
  // treatments are checked in a single render.
  it('draws text nodes, red bold spans and line breaks, never parsed markup', () => {
    const wrapper = mount(NoticeMarkup, {
      props: { text: '<script>alert("x")</script> & <red>重要</red>\n<img src=x onerror=alert(1)>' },
    });
    const root = wrapper.element as HTMLElement;
    expect(root.querySelector('script')).toBeNull();
    expect(root.querySelector('img')).toBeNull();
    expect(root.querySelectorAll('br')).toHaveLength(1);
    const spans = root.querySelectorAll('span');
    expect(spans).toHaveLength(1);
    expect(spans[0]!.textContent).toBe('重要');
    // The DOM may report the colour as written or converted to rgb; c6 is 198 and 28 is 40, so
    // both forms are the same red.
    expect(spans[0]!.style.color).toMatch(/#c62828|rgb\(198, 40, 40\)/);
    expect(spans[0]!.style.fontWeight).toBe('bold');
    // The other tags appear letter by letter, while the red tags are gone. The newline became a br
    // element, which adds nothing to textContent, so the two parts adjoin.
    expect(root.textContent).toBe('<script>alert("x")</script> & 重要<img src=x onerror=alert(1)>');
    expect(NOTICE_RED).toBe('#c62828');
  });

  it('follows a new text', async () => {
    const wrapper = mount(NoticeMarkup, { props: { text: '<red>a</red>', tag: 'p' } });
    // The tag prop chooses the root element; the DOM reports HTML tag names in upper case.
    expect(wrapper.element.tagName).toBe('P');
    // Waiting lets Vue redraw before the checks; the red span of the old text must be gone, not
    // just emptied.
    await wrapper.setProps({ text: 'b' });
    expect(wrapper.element.querySelector('span')).toBeNull();
    expect(wrapper.text()).toBe('b');
  });
});
