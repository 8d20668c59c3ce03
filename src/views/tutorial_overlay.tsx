import {
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { createPortal } from 'react-dom';
import './tutorial_overlay.css';

interface Target {
  readonly element: HTMLElement;
  readonly bubble: ReactNode;
}

export interface Tutorial {
  /** Shows the registered controls one after the other; each tap moves on to the next. */
  start(keys: readonly string[]): void;
}

interface TutorialRegistry extends Tutorial {
  register(key: string, target: Target | null): void;
}

const Context = createContext<TutorialRegistry | null>(null);

const BUBBLE_WIDTH = 320;
const BUBBLE_HEIGHT = 90;
/** Room between the control and the edge of its cut-out. */
const CUT_OUT_MARGIN = 8;

interface Shown {
  readonly keys: readonly string[];
  readonly index: number;
}

/**
 * Hosts a tutorial that dims the screen, shows one control through a round cut-out and explains
 * it in a bubble beside it. It never plays by itself: a screen below starts it.
 */
export function TutorialHost({ children }: { children: ReactNode }) {
  const targets = useRef(new Map<string, Target>());
  const [shown, setShown] = useState<Shown | null>(null);

  const register = useCallback((key: string, target: Target | null) => {
    if (target) targets.current.set(key, target);
    else targets.current.delete(key);
  }, []);
  const start = useCallback((keys: readonly string[]) => {
    const present = keys.filter((key) => targets.current.has(key));
    if (present.length > 0) setShown({ keys: present, index: 0 });
  }, []);
  const registry = useMemo(() => ({ register, start }), [register, start]);

  const target = shown ? targets.current.get(shown.keys[shown.index]) : undefined;
  const next = () =>
    setShown((current) =>
      current && current.index + 1 < current.keys.length ? { ...current, index: current.index + 1 } : null,
    );

  return (
    <Context.Provider value={registry}>
      {children}
      {shown && target && createPortal(<Overlay target={target} onNext={next} />, document.body)}
    </Context.Provider>
  );
}

function Overlay({ target, onNext }: { target: Target; onNext: () => void }) {
  const [box, setBox] = useState<DOMRect>(() => target.element.getBoundingClientRect());
  useLayoutEffect(() => {
    const measure = () => setBox(target.element.getBoundingClientRect());
    measure();
    window.addEventListener('resize', measure);
    return () => window.removeEventListener('resize', measure);
  }, [target]);
  const button = useRef<HTMLButtonElement>(null);
  useEffect(() => button.current?.focus(), []);

  const radius = Math.max(box.width, box.height) / 2 + CUT_OUT_MARGIN;
  const centreX = box.left + box.width / 2;
  const centreY = box.top + box.height / 2;
  // Below the control where it fits, else above it; never past the screen's sides.
  const below = centreY + radius + BUBBLE_HEIGHT <= window.innerHeight;
  const bubbleLeft = Math.min(
    Math.max(8, centreX - BUBBLE_WIDTH / 2),
    Math.max(8, window.innerWidth - BUBBLE_WIDTH - 8),
  );
  const arrowLeft = Math.min(Math.max(12, centreX - bubbleLeft - 10), BUBBLE_WIDTH - 32);

  // One button over the whole screen: a tap anywhere, or Enter, dismisses it.
  return (
    <button
      ref={button}
      type="button"
      className="tutorial-overlay"
      aria-label="Udhëzim. Prekni për të vazhduar."
      data-testid="tutorial-overlay"
      onClick={onNext}
    >
      <span
        className="tutorial-overlay__cut-out"
        style={{ left: centreX - radius, top: centreY - radius, width: radius * 2, height: radius * 2 }}
      />
      <span
        className={`tutorial-overlay__bubble ${below ? '' : 'tutorial-overlay__bubble--above'}`}
        style={{
          left: bubbleLeft,
          width: Math.min(BUBBLE_WIDTH, window.innerWidth - 16),
          ...(below ? { top: centreY + radius } : { top: centreY - radius - BUBBLE_HEIGHT }),
        }}
      >
        <span className="tutorial-overlay__arrow" style={{ left: arrowLeft }} aria-hidden="true" />
        <span className="tutorial-overlay__box">{target.bubble}</span>
      </span>
    </button>
  );
}

/** The tutorial of the screen around; `start` does nothing outside a host. */
export function useTutorial(): Tutorial {
  return useContext(Context) ?? noTutorial;
}

const noTutorial: Tutorial = { start: () => {} };

/** Registers the element it wraps under `tutorialKey`, with the bubble that explains it. */
export function TutorialTarget({
  tutorialKey,
  bubble,
  children,
}: {
  tutorialKey: string;
  bubble: ReactNode;
  children: ReactNode;
}) {
  const registry = useContext(Context);
  const element = useRef<HTMLDivElement>(null);
  const latestBubble = useRef(bubble);
  latestBubble.current = bubble;
  useEffect(() => {
    if (!registry || !element.current) return;
    registry.register(tutorialKey, {
      element: element.current,
      get bubble() {
        return latestBubble.current;
      },
    });
    return () => registry.register(tutorialKey, null);
  }, [registry, tutorialKey]);
  return (
    <div ref={element} className="tutorial-target">
      {children}
    </div>
  );
}
