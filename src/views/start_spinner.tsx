import './start_spinner.css';

const TURN: Keyframe[] = [{ transform: 'rotate(0deg)' }, { transform: 'rotate(360deg)' }];
const TURNING: KeyframeAnimationOptions = { duration: 800, iterations: Number.POSITIVE_INFINITY };

/**
 * Turned by a script animation rather than a CSS one: a CSS animation's start is an event, and
 * the first event the page dispatches costs React's event code its compilation, at the start.
 */
function turn(ring: HTMLDivElement | null): void {
  ring?.animate?.(TURN, TURNING);
}

/**
 * The circular progress indicator of the start. An `ion-spinner` is redrawn by the main thread
 * in every frame, and at the start that thread is what the first screen waits for: this one
 * costs it nothing once drawn.
 */
export function StartSpinner() {
  return <div className="start-spinner" ref={turn} role="progressbar" aria-label="Duke u ngarkuar" />;
}

/** The indicator in the middle of a page whose content is on its way. */
export function CentredSpinner() {
  return (
    <div className="orvi-centred">
      <StartSpinner />
    </div>
  );
}
