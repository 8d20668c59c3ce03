/** The passenger side of the ride tab: finding a ride. Its search comes in a later step. */
export function UdhetoUdhetarScreen() {
  // The switch above already names the side, so the title is for screen readers only.
  return <section data-screen="udhetar" aria-label="udhëtar" style={{ height: '100%' }} />;
}
