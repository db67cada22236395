/*
 * Checks the icon table and the component that draws from it: the set of names, the size rule, and
 * the paint attributes of stroke and fill icons. The size cases test iconPixelSize and the
 * rendered svg together, so the helper and the component cannot drift apart.
 */
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import Icon from './Icon.vue';
import { ICON_NAMES, ICONS, iconPixelSize } from './icon-paths';

describe('Icon', () => {
  it('holds the 31 names, each drawn in the 24-unit box', () => {
    // Adding or removing an icon means changing this count as well.
    expect(ICON_NAMES).toHaveLength(31);
    for (const name of ICON_NAMES) {
      const svg = mount(Icon, { props: { name } }).find('svg');
      expect(svg.attributes('viewBox')).toBe('0 0 24 24');
      expect(svg.attributes('aria-hidden')).toBe('true');
      expect(svg.attributes('focusable')).toBe('false');
      // The name is passed as the failure message, to tell which icon of the loop has no path.
      expect(svg.findAll('path').length, name).toBeGreaterThan(0);
    }
  });

  // Positive numbers and numeric strings are taken as pixels, so '18' gives 18. Zero, negative,
  // empty and unknown values fall back to 22, the same as 'md' and no size.
  it.each([
    [undefined, 22],
    ['sm', 16],
    ['lg', 28],
    ['md', 22],
    [0, 22],
    [-4, 22],
    ['18', 18],
    [26, 26],
    ['big', 22],
    ['', 22],
  ])('size %s draws %i px', (size, px) => {
    expect(iconPixelSize(size)).toBe(px);
    // For undefined the prop is left out altogether, as when a parent never passes it.
    const svg = mount(Icon, { props: { name: 'message', ...(size === undefined ? {} : { size }) } }).find(
      'svg',
    );
    expect(svg.attributes('width')).toBe(String(px));
    expect(svg.attributes('height')).toBe(String(px));
  });

  it('draws an empty box for a name outside the set', () => {
    // An unknown name does not throw; the box keeps its default size, so the layout around it
    // holds.
    const svg = mount(Icon, { props: { name: 'nope' } }).find('svg');
    expect(svg.attributes('width')).toBe('22');
    expect(svg.findAll('path')).toHaveLength(0);
  });

  it('strokes in the current colour with the figure widths; fill icons fill', () => {
    const stroke = (name: string) => mount(Icon, { props: { name } }).find('svg');
    expect(stroke('message').attributes()).toMatchObject({
      stroke: 'currentColor',
      'stroke-width': '1.75',
      'stroke-linecap': 'round',
      'stroke-linejoin': 'round',
      fill: 'none',
    });
    for (const name of ['chevron-left', 'chevron-right', 'check']) {
      expect(stroke(name).attributes('stroke-width')).toBe('2');
    }
    const plus = stroke('plus');
    expect(plus.attributes('stroke-linecap')).toBe('round');
    // The plus sets a round cap but no join, unlike the message icon above.
    expect(plus.attributes('stroke-linejoin')).toBeUndefined();

    const fill = stroke('message-fill');
    expect(fill.attributes('stroke')).toBeUndefined();
    // Fill icons carry the colour on the path, not on the svg, so single paths can differ from it.
    expect(fill.find('path').attributes('fill')).toBe('currentColor');
    // The game pad's cross and buttons are white on the filled body.
    const details = mount(Icon, { props: { name: 'game-fill' } })
      .findAll('path')
      .slice(1);
    expect(details.every((p) => p.attributes('fill') === '#fff')).toBe(true);
    expect(Object.values(ICONS).filter((d) => d.style === 'fill')).toHaveLength(6);
  });
});
