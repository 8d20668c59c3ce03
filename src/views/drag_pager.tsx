import { type ComponentType, memo, Suspense, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { trackDrags } from './drag_tracking';
import { CentredSpinner } from './start_spinner';
import './drag_pager.css';

/** Share of the width beyond which a released drag turns the page. */
const TURN_FRACTION = 0.25;
/** Speed in px/ms from which a short flick turns the page as well. */
const FLICK_SPEED = 0.3;
/** Movement before the gesture is taken as horizontal or vertical. */
const SLOP_PX = 8;
/** Only the last part of the movement counts for the flick speed. */
const SPEED_WINDOW_MS = 100;
const SETTLE_MS = 300;

interface Settling {
  readonly to: number;
  /** The other page still in view while the pager slides. */
  readonly other: number;
}

interface Gesture {
  readonly startX: number;
  readonly startY: number;
  readonly width: number;
  axis: 'x' | 'y' | null;
  offset: number;
  samples: { x: number; time: number }[];
}

/** One page: its name, and its component, drawn only while the page is in view. */
export interface PagerPage {
  readonly label: string;
  readonly page: ComponentType;
}

interface PagerProps {
  /** Places the pager in its parent. */
  readonly className: string;
  readonly page: number;
  readonly pages: readonly PagerPage[];
  /** Changes whenever the pages are to be drawn again. */
  readonly version: number;
  readonly onPageChange: (index: number) => void;
}

/**
 * Pages side by side, one shown. A change of `page` jumps at once; a horizontal drag or flick
 * slides to the neighbour and reports it. Only the pages in view exist.
 */
export function DragPager({ className, page, pages, version, onPageChange }: PagerProps) {
  const viewport = useRef<HTMLDivElement>(null);
  const [drag, setDrag] = useState<number | null>(null);
  const [settling, setSettling] = useState<Settling | null>(null);
  const [shownPage, setShownPage] = useState(page);
  const latest = useRef({ page, count: pages.length, onPageChange });

  useLayoutEffect(() => {
    latest.current = { page, count: pages.length, onPageChange };
  });

  if (shownPage !== page) {
    // A page chosen from outside while sliding elsewhere wins, without a slide.
    setShownPage(page);
    if (settling && settling.to !== page) setSettling(null);
  }

  useEffect(() => {
    if (!settling) return;
    const timer = setTimeout(() => setSettling(null), SETTLE_MS + 50);
    return () => clearTimeout(timer);
  }, [settling]);

  useEffect(() => {
    const element = viewport.current;
    if (!element) return;
    let gesture: Gesture | null = null;

    const begin = (x: number, y: number, time: number) => {
      gesture = { startX: x, startY: y, width: element.clientWidth, axis: null, offset: 0, samples: [{ x, time }] };
    };

    /** Whether the movement belongs to the pager. */
    const move = (x: number, y: number, time: number): boolean => {
      if (!gesture) return false;
      const dx = x - gesture.startX;
      const dy = y - gesture.startY;
      if (gesture.axis === null) {
        if (Math.hypot(dx, dy) < SLOP_PX) return false;
        gesture.axis = Math.abs(dx) > Math.abs(dy) ? 'x' : 'y';
        if (gesture.axis === 'x') setSettling(null);
      }
      if (gesture.axis !== 'x') return false;
      const { page: current, count } = latest.current;
      // No neighbour on that side: the page stays where it is.
      const blocked = (dx > 0 && current === 0) || (dx < 0 && current === count - 1);
      gesture.offset = blocked ? 0 : Math.max(-gesture.width, Math.min(gesture.width, dx));
      gesture.samples = [...gesture.samples.filter((sample) => time - sample.time <= SPEED_WINDOW_MS), { x, time }];
      setDrag(gesture.offset);
      return true;
    };

    const end = (x: number | null, time: number, cancelled: boolean): boolean => {
      const finished = gesture;
      gesture = null;
      if (finished?.axis !== 'x') return false;
      const { page: current, count, onPageChange: report } = latest.current;
      const samples = [...finished.samples, ...(x === null ? [] : [{ x, time }])].filter(
        (sample) => time - sample.time <= SPEED_WINDOW_MS,
      );
      const first = samples[0];
      const last = samples[samples.length - 1];
      const speed = first && last && last.time > first.time ? (last.x - first.x) / (last.time - first.time) : 0;
      const offset = finished.offset;
      let target = current;
      if (!cancelled && offset < 0 && (offset <= -finished.width * TURN_FRACTION || speed <= -FLICK_SPEED)) {
        target = current + 1;
      } else if (!cancelled && offset > 0 && (offset >= finished.width * TURN_FRACTION || speed >= FLICK_SPEED)) {
        target = current - 1;
      }
      target = Math.max(0, Math.min(count - 1, target));
      setDrag(null);
      if (offset !== 0) {
        const neighbour = offset < 0 ? current + 1 : current - 1;
        setSettling({ to: target, other: target === current ? neighbour : current });
      }
      if (target !== current) report(target);
      return true;
    };

    return trackDrags(element, { begin, move, end });
  }, []);

  const inView = new Set<number>();
  if (settling) {
    inView.add(settling.to);
    inView.add(settling.other);
  } else {
    inView.add(page);
    if (drag) inView.add(drag < 0 ? page + 1 : page - 1);
  }
  const position = settling ? -settling.to * 100 : -page * 100;
  const style = {
    transform: `translateX(calc(${position}% + ${settling ? 0 : (drag ?? 0)}px))`,
    transition: settling ? `transform ${SETTLE_MS}ms ease-out` : 'none',
  };

  return (
    <div className={`drag-pager ${className}`} ref={viewport}>
      <div className="drag-pager__track" style={style}>
        {pages.map((entry, index) => (
          <PagerSlot key={entry.label} page={entry.page} present={inView.has(index)} version={version} />
        ))}
      </div>
    </div>
  );
}

interface SlotProps {
  readonly page: ComponentType;
  readonly present: boolean;
  readonly version: number;
}

/** One page's place; kept apart so that drag frames do not redraw the pages, while notifications do. */
const PagerSlot = memo(function PagerSlot({ page: Page, present }: SlotProps) {
  return (
    <div className="drag-pager__slot" aria-hidden={present ? undefined : true}>
      {present && (
        // A page whose code is still on its way shows that it is coming; the other page stays.
        <Suspense fallback={<CentredSpinner />}>
          <Page />
        </Suspense>
      )}
    </div>
  );
});
