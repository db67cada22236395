// Notice texts carry one small markup: "<red>" … "</red>" marks a run shown in red and bold. The
// users' notice screen and the operators' console draw it the same way, from the same nodes.
//
// Everything that is not exactly one of the two tags (any letter case, nothing else between the
// angle brackets) is text and stays text: the nodes are Vue text nodes and spans, never an HTML
// string, so "<script>", "&amp;" or a quote show as they were typed.
import { defineComponent, h, type PropType, type VNode } from 'vue';

export const NOTICE_RED = '#c62828';

/** One piece of a rendered notice: a run of text (red or not), or a line break. */
export type NoticeNode = { kind: 'text'; text: string; red: boolean } | { kind: 'br' };

const TAG = /<(\/?)red>/gi;
const LINE_BREAK = /\r\n|\r|\n/;

function pushText(out: NoticeNode[], text: string, red: boolean): void {
  const lines = text.split(LINE_BREAK);
  lines.forEach((line, i) => {
    if (i > 0) out.push({ kind: 'br' });
    if (!line) return;
    const last = out[out.length - 1];
    if (last && last.kind === 'text' && last.red === red) last.text += line;
    else out.push({ kind: 'text', text: line, red });
  });
}

/**
 * The notice text as nodes. A closing tag closes the most recent opening; one with nothing open
 * is dropped; openings still open at the end run to the end. Absent text gives no nodes.
 */
export function renderNoticeMarkup(text: string | null | undefined): NoticeNode[] {
  const source = typeof text === 'string' ? text : '';
  const out: NoticeNode[] = [];
  let open = 0;
  let from = 0;
  for (const match of source.matchAll(TAG)) {
    const at = match.index ?? 0;
    pushText(out, source.slice(from, at), open > 0);
    from = at + match[0].length;
    if (match[1]) {
      if (open > 0) open -= 1;
    } else {
      open += 1;
    }
  }
  pushText(out, source.slice(from), open > 0);
  return out;
}

/** The nodes as Vue children: plain text nodes, red spans and line breaks. */
export function noticeMarkupChildren(text: string | null | undefined): (VNode | string)[] {
  return renderNoticeMarkup(text).map((node) => {
    if (node.kind === 'br') return h('br');
    if (!node.red) return node.text;
    return h('span', { class: 'notice-red', style: { color: NOTICE_RED, fontWeight: 'bold' } }, node.text);
  });
}

/** A notice text drawn with its red runs; `tag` is the element around it (a div by default). */
export const NoticeMarkup = defineComponent({
  name: 'NoticeMarkup',
  props: {
    text: { type: String as PropType<string | null | undefined>, default: '' },
    tag: { type: String, default: 'div' },
  },
  setup(props) {
    return () => h(props.tag, { class: 'notice-markup' }, noticeMarkupChildren(props.text));
  },
});
