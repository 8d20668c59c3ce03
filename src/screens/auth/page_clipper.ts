/**
 * The outline of the sign-in panel for an area of width w and height h: its top edge rises
 * from 30 at both sides to 0 in the middle. The start at the top left is part of the outline.
 */
export function pageClipperPath(w: number, h: number): string {
  return `M 0 0 L 0 ${h} L 0 30 Q ${w / 4} 0 ${w / 2} 0 Q ${(3 * w) / 4} 0 ${w} 30 L ${w} ${h} L 0 ${h} Z`;
}
