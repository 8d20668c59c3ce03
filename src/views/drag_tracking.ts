/** What a dragged element does with the movements of one finger, mouse or pen. */
export interface DragHandlers {
  begin(x: number, y: number, time: number): void;
  /** True when the movement belongs to the caller's drag: the page then neither scrolls nor goes back. */
  move(x: number, y: number, time: number): boolean;
  /** True when a drag ended here, so that its closing click is no tap; x is null when a second finger ended it. */
  end(x: number | null, time: number, cancelled: boolean): boolean;
}

/**
 * Follows drags on an element: touches through the touch events (a second finger ends the
 * drag), mouse and pen through pointer events. Gives back the function that stops it.
 */
export function trackDrags(element: HTMLElement, { begin, move, end }: DragHandlers): () => void {
  let touchId: number | null = null;
  const ownTouch = (list: TouchList) => Array.from(list).find((touch) => touch.identifier === touchId);
  const onTouchStart = (event: TouchEvent) => {
    if (event.touches.length !== 1) {
      if (touchId !== null) end(null, event.timeStamp, true);
      touchId = null;
      return;
    }
    const touch = event.touches[0];
    touchId = touch.identifier;
    begin(touch.clientX, touch.clientY, event.timeStamp);
  };
  const onTouchMove = (event: TouchEvent) => {
    const touch = ownTouch(event.changedTouches);
    // Left to the browser, a sideways drag would go back in its history.
    if (touch && move(touch.clientX, touch.clientY, event.timeStamp) && event.cancelable) event.preventDefault();
  };
  const onTouchEnd = (event: TouchEvent) => {
    const touch = ownTouch(event.changedTouches);
    if (!touch) return;
    touchId = null;
    end(touch.clientX, event.timeStamp, event.type === 'touchcancel');
  };

  let pointerId: number | null = null;
  const onPointerDown = (event: PointerEvent) => {
    if (event.pointerType === 'touch' || event.button !== 0) return;
    // Dragging across a text field selects its text.
    if ((event.target as Element).closest('input, textarea, select')) return;
    pointerId = event.pointerId;
    begin(event.clientX, event.clientY, event.timeStamp);
  };
  const onPointerMove = (event: PointerEvent) => {
    if (event.pointerId !== pointerId) return;
    if (move(event.clientX, event.clientY, event.timeStamp) && !element.hasPointerCapture(event.pointerId)) {
      element.setPointerCapture(event.pointerId);
    }
  };
  const onPointerEnd = (event: PointerEvent) => {
    if (event.pointerId !== pointerId) return;
    pointerId = null;
    if (end(event.clientX, event.timeStamp, event.type === 'pointercancel')) {
      const swallow = (click: MouseEvent) => click.stopPropagation();
      element.addEventListener('click', swallow, { capture: true, once: true });
      setTimeout(() => element.removeEventListener('click', swallow, { capture: true }));
    }
  };

  const listeners: [string, EventListener, AddEventListenerOptions?][] = [
    ['touchstart', onTouchStart as EventListener, { passive: true }],
    ['touchmove', onTouchMove as EventListener, { passive: false }],
    ['touchend', onTouchEnd as EventListener],
    ['touchcancel', onTouchEnd as EventListener],
    ['pointerdown', onPointerDown as EventListener],
    ['pointermove', onPointerMove as EventListener],
    ['pointerup', onPointerEnd as EventListener],
    ['pointercancel', onPointerEnd as EventListener],
  ];
  for (const [type, listener, options] of listeners) element.addEventListener(type, listener, options);
  return () => {
    for (const [type, listener] of listeners) element.removeEventListener(type, listener);
  };
}
