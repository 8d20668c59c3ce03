/** Page 0 of the main screen: the user's trips. Its lists come in a later step. */
export function UdhetimetScreen() {
  return (
    <section
      data-screen="udhetimet"
      aria-labelledby="udhetimet-title"
      style={{
        height: '100%',
        padding: 'calc(var(--ion-safe-area-top, 0px) + 16px) 16px 16px',
        boxSizing: 'border-box',
      }}
    >
      <h1 id="udhetimet-title" style={{ margin: 0, fontSize: 22, fontWeight: 700 }}>
        Udhëtimet
      </h1>
    </section>
  );
}
