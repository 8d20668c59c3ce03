import './start_spinner.css';

/**
 * The circular progress indicator of the start. An `ion-spinner` is redrawn by the main thread
 * in every frame, and at the start that thread is what the first screen waits for: this one
 * costs it nothing once drawn.
 */
export function StartSpinner() {
  return <div className="start-spinner" role="progressbar" aria-label="Duke u ngarkuar" />;
}

/** The indicator in the middle of a page whose content is on its way. */
export function CentredSpinner() {
  return (
    <div className="orvi-centred">
      <StartSpinner />
    </div>
  );
}
