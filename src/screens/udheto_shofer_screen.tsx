/** The driver side of the ride tab: offering a ride. Its form comes in a later step. */
export function UdhetoShoferScreen() {
  // The switch above already names the side, so the title is for screen readers only.
  return <section data-screen="shofer" aria-label="shofer" style={{ height: '100%' }} />;
}
