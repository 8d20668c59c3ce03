import type { ReactNode } from 'react';

/**
 * A screen's full page. The router gives each route one Ionic page and screens draw inside
 * it, so a screen can also stand inside another one (the gate, a tab) and still be shown.
 */
export function InnerPage({ screen, children }: { screen: string; children: ReactNode }) {
  return (
    <div className="ion-page" data-screen={screen}>
      {children}
    </div>
  );
}
