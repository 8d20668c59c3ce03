import type { ReactNode } from 'react';

/**
 * A full page drawn inside the start-up gate's own page: the gate stays the route's one page
 * while what it shows changes.
 */
export function GatePage({ screen, children }: { screen: string; children: ReactNode }) {
  return (
    <div className="ion-page" data-screen={screen}>
      {children}
    </div>
  );
}
