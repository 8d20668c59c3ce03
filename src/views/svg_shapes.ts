/** One drawing element of an icon, with its attributes under the names React gives them. */
export interface SvgShape {
  readonly tag: string;
  readonly props: Readonly<Record<string, string>>;
}

export interface SvgDrawing {
  readonly viewBox: string;
  readonly shapes: readonly SvgShape[];
}

/** Attributes that only matter to an XML file, not to an element drawn in the page. */
const LEFT_OUT = new Set(['xmlns', 'xml:space', 'data-name']);

/** An SVG attribute's name as React takes it: "class" is "className", "stroke-width" is "strokeWidth". */
export function reactAttributeName(name: string): string {
  if (name === 'class') return 'className';
  return name.replace(/-([a-z])/g, (_, letter: string) => letter.toUpperCase());
}

/**
 * The drawing of an icon given as an SVG data address ("data:image/svg+xml;utf8,<svg …>…</svg>"),
 * as the icon set writes them: a flat list of shapes with single-quoted attributes.
 */
export function svgDrawing(address: string): SvgDrawing {
  const comma = address.indexOf(',');
  const head = address.slice(0, comma);
  const raw = address.slice(comma + 1);
  const markup = head.endsWith(';base64') ? atob(raw) : raw.includes('%') ? decodeURIComponent(raw) : raw;
  const attributes = (text: string) => {
    const props: Record<string, string> = {};
    for (const [, name, single, double] of text.matchAll(/([a-zA-Z:-]+)=(?:'([^']*)'|"([^"]*)")/g)) {
      if (!LEFT_OUT.has(name)) props[reactAttributeName(name)] = single ?? double;
    }
    return props;
  };
  const root = /<svg\b([^>]*)>/.exec(markup);
  const viewBox = root ? (attributes(root[1]).viewBox ?? '0 0 512 512') : '0 0 512 512';
  const shapes: SvgShape[] = [];
  for (const [, tag, text] of markup.matchAll(/<(path|circle|rect|ellipse|line|polyline|polygon)\b([^>]*?)\/?>/g)) {
    shapes.push({ tag, props: attributes(text) });
  }
  return { viewBox, shapes };
}
