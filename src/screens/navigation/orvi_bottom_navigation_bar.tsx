import { IonRippleEffect } from '@ionic/react';
import { type ComponentType, Suspense, useEffect, useRef, useState } from 'react';
import { loadedScreen, loadWhenIdle } from '../../app/loaded_screen';
import { useWatch } from '../../app/shared_objects';
import { BottomNavigationState } from '../../config/bottom_navigation_state';
import { InnerPage } from '../../views/inner_page';
import {
  CALENDAR_GLYPH,
  CALENDAR_OUTLINE_GLYPH,
  CAR_GLYPH,
  CAR_OUTLINE_GLYPH,
  type OrviGlyph,
  OrviIcons,
  PERSON_GLYPH,
  PERSON_OUTLINE_GLYPH,
} from '../../views/orvi_icons';
import { CentredSpinner } from '../../views/start_spinner';
import { UdhetoNavigationBar } from './udheto_navigation_bar';
import './orvi_bottom_navigation_bar.css';

// The tab the app opens on comes with this screen; the other two load once it has drawn.
const UdhetimetScreen = loadedScreen(async () => (await import('../udhetime_screen')).UdhetimetScreen);
const ProfileScreeen = loadedScreen(async () => (await import('../profile/profile_screeen')).ProfileScreeen);

interface PageEntry {
  readonly title: string;
  readonly page: ComponentType;
  readonly icon: OrviGlyph;
  readonly selectedIcon: OrviGlyph;
}

function buildPageTable(): readonly PageEntry[] {
  return [
    { title: 'Udhëtimet', page: UdhetimetScreen, icon: CALENDAR_OUTLINE_GLYPH, selectedIcon: CALENDAR_GLYPH },
    { title: 'Merr Orvi', page: UdhetoNavigationBar, icon: CAR_OUTLINE_GLYPH, selectedIcon: CAR_GLYPH },
    { title: 'Profili', page: ProfileScreeen, icon: PERSON_OUTLINE_GLYPH, selectedIcon: PERSON_GLYPH },
  ];
}

const UNSELECTED_COLOR = '#9E9E9E';

/**
 * The main screen: the page of the selected tab above a bar with the three tabs. Only that page
 * exists, so leaving a tab discards its state and coming back starts it afresh.
 */
export function OrviBottomNavigationBar({ onStart }: { onStart?: () => void }) {
  const navigation = useWatch(BottomNavigationState);
  const [pages] = useState(buildPageTable);
  const startAction = useRef(onStart);
  const started = useRef(false);

  useEffect(() => {
    // Guarded, so that a repeated mount effect of the same instance does not start twice.
    if (started.current) return;
    started.current = true;
    startAction.current?.();
    loadWhenIdle([UdhetimetScreen, ProfileScreeen]);
  }, []);

  const selected = navigation.getSelectedPageIndex();
  const Page = pages[selected]?.page;

  return (
    <InnerPage screen="main">
      <main className="orvi-main__body">
        <Suspense fallback={<CentredSpinner />}>{Page && <Page key={selected} />}</Suspense>
      </main>
      <nav className="orvi-bottom-bar" aria-label="Navigimi kryesor">
        {pages.map((entry, index) => {
          const isSelected = index === selected;
          return (
            <button
              key={entry.title}
              type="button"
              className="orvi-bottom-bar__item ion-activatable"
              aria-current={isSelected ? 'page' : undefined}
              onClick={() => navigation.setSelectedPageIndex(index)}
            >
              {OrviIcons(isSelected ? entry.selectedIcon : entry.icon, {
                color: isSelected ? 'var(--ion-color-primary)' : UNSELECTED_COLOR,
                size: 24,
                // Plain SVG: an ion-icon parses a document of its own for each new drawing at start.
                inline: true,
              })}
              <span>{entry.title}</span>
              <IonRippleEffect />
            </button>
          );
        })}
      </nav>
    </InnerPage>
  );
}
