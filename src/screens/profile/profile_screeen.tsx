/** Page 2 of the main screen: the signed-in user's own profile. Its content comes in a later step. */
export function ProfileScreeen() {
  return (
    <section
      data-screen="profile"
      aria-labelledby="profile-title"
      style={{
        height: '100%',
        padding: 'calc(var(--ion-safe-area-top, 0px) + 16px) 16px 16px',
        boxSizing: 'border-box',
      }}
    >
      <h1 id="profile-title" style={{ margin: 0, fontSize: 22, fontWeight: 700 }}>
        Profili
      </h1>
    </section>
  );
}
