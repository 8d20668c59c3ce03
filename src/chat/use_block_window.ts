import { type RefObject, useCallback, useEffect, useRef, useState } from 'react';
import { type BlockWindow, firstWindow, nextWindow } from './block_window';

const sameWindow = (a: BlockWindow, b: BlockWindow) =>
  a.drawnFrom === b.drawnFrom && a.low === b.low && a.high === b.high;

/**
 * The blocks of the list to mount, following its scrolling: `newest` is the newest block's key
 * (-1 for an empty chat, null until the first result), `firstLow` the oldest block of the first
 * drawing. Each mounted block hands its element to `blockRef(key)`, which keeps its height for
 * the spacer that stands in for it once it is let go.
 */
export function useBlockWindow(
  list: RefObject<HTMLElement | null>,
  newest: number | null,
  firstLow: number,
  chatKey: string | null | undefined,
) {
  const [window, setWindow] = useState<BlockWindow | null>(null);
  const heights = useRef(new Map<number, number>());
  const latest = useRef({ window, newest });
  const current = window ?? (newest !== null && newest >= 0 ? firstWindow(newest, firstLow) : null);
  latest.current = { window: current, newest };

  // Read in scroll events and after layout (the heights' reports), so it forces no layout of its own.
  const follow = useCallback(() => {
    const element = list.current;
    const { window: from, newest: key } = latest.current;
    // Not shown (a page out of view), nothing is measured or let go.
    if (!element || !from || key === null || element.clientHeight === 0) return;
    const bottom = -element.scrollTop;
    const next = nextWindow(from, { bottom, top: bottom + element.clientHeight }, key, (block) =>
      heights.current.get(block),
    );
    if (!sameWindow(from, next)) setWindow(next);
  }, [list]);

  const observer = useRef<ResizeObserver | null>(null);
  const refs = useRef(new Map<number, (element: HTMLElement | null) => void>());
  const elements = useRef(new Map<number, HTMLElement>());
  const blockRef = useCallback(
    (key: number) => {
      let ref = refs.current.get(key);
      if (!ref) {
        ref = (element: HTMLElement | null) => {
          observer.current ??= new ResizeObserver((entries) => {
            for (const entry of entries) {
              const height = entry.borderBoxSize[0]?.blockSize ?? 0;
              // A block taken out of the page reports no height: it keeps the one it had.
              if (height > 0) heights.current.set(Number((entry.target as HTMLElement).dataset.block), height);
            }
            follow();
          });
          const before = elements.current.get(key);
          if (before) observer.current.unobserve(before);
          elements.current.delete(key);
          if (element) {
            elements.current.set(key, element);
            observer.current.observe(element);
          }
        };
        refs.current.set(key, ref);
      }
      return ref;
    },
    [follow],
  );

  useEffect(() => () => observer.current?.disconnect(), []);

  // biome-ignore lint/correctness/useExhaustiveDependencies: a new chat starts from its newest messages
  useEffect(() => {
    setWindow(null);
    heights.current.clear();
  }, [chatKey]);

  // The first window is kept from the first result on: new messages add to what is drawn.
  useEffect(() => {
    if (window === null && current !== null) setWindow(current);
  }, [window, current]);

  const shown = newest !== null;
  useEffect(() => {
    const element = list.current;
    if (!shown || !element) return;
    element.addEventListener('scroll', follow, { passive: true });
    return () => element.removeEventListener('scroll', follow);
  }, [list, shown, follow]);

  const heightOf = useCallback((key: number) => heights.current.get(key), []);
  return { window: current, blockRef, heightOf };
}
