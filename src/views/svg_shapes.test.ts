import * as ionicons from 'ionicons/icons';
import { describe, expect, it } from 'vitest';
import { reactAttributeName, svgDrawing } from './svg_shapes';

describe('attribute names for React', () => {
  it.each([
    ['class', 'className'],
    ['stroke-width', 'strokeWidth'],
    ['stroke-linecap', 'strokeLinecap'],
    ['stroke-miterlimit', 'strokeMiterlimit'],
    ['fill-rule', 'fillRule'],
    ['d', 'd'],
    ['viewBox', 'viewBox'],
  ])('%s is %s', (name, reactName) => {
    expect(reactAttributeName(name)).toBe(reactName);
  });
});

describe('drawing of an icon address', () => {
  const outline =
    "<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 24 24' class='ionicon'><path d='m112 184 144 144' stroke-linecap='round' stroke-width='48px' class='ionicon-fill-none'/><circle cx='256' cy='208' r='80' xml:space='preserve'/></svg>";
  const shapes = [
    {
      tag: 'path',
      props: { d: 'm112 184 144 144', strokeLinecap: 'round', strokeWidth: '48px', className: 'ionicon-fill-none' },
    },
    { tag: 'circle', props: { cx: '256', cy: '208', r: '80' } },
  ];

  it.each([
    ['written out', `data:image/svg+xml;utf8,${outline}`],
    ['percent-encoded', `data:image/svg+xml;utf8,${encodeURIComponent(outline)}`],
    ['in base 64', `data:image/svg+xml;base64,${btoa(outline)}`],
  ])('%s gives the view box and the shapes in order, without XML-only attributes', (_, address) => {
    expect(svgDrawing(address)).toEqual({ viewBox: '0 0 24 24', shapes });
  });

  it('keeps a comma inside a path', () => {
    const drawing = svgDrawing("data:image/svg+xml;utf8,<svg viewBox='0 0 512 512'><path d='M1,2 3,4'/></svg>");
    expect(drawing.shapes).toEqual([{ tag: 'path', props: { d: 'M1,2 3,4' } }]);
  });

  it('takes double-quoted attributes and shapes of every kind', () => {
    const drawing = svgDrawing(
      'data:image/svg+xml;utf8,<svg viewBox="0 0 8 8"><rect x="1" y="1" width="2" height="2"></rect><ellipse rx="1" ry="2"/><polygon points="0,0 1,1"/></svg>',
    );
    expect(drawing).toEqual({
      viewBox: '0 0 8 8',
      shapes: [
        { tag: 'rect', props: { x: '1', y: '1', width: '2', height: '2' } },
        { tag: 'ellipse', props: { rx: '1', ry: '2' } },
        { tag: 'polygon', props: { points: '0,0 1,1' } },
      ],
    });
  });
});

describe('the icon set in use', () => {
  it('gives every icon a view box and something to draw', () => {
    const icons = Object.entries(ionicons).filter((entry): entry is [string, string] => typeof entry[1] === 'string');
    const empty = icons.filter(([, address]) => {
      const drawing = svgDrawing(address);
      return !/^[\d.]+ [\d.]+ [\d.]+ [\d.]+$/.test(drawing.viewBox) || drawing.shapes.length === 0;
    });
    expect(icons.length).toBeGreaterThan(1000);
    expect(empty.map(([name]) => name)).toEqual([]);
  });
});
