import { useEffect } from 'react';
import { loadedScreen, loadWhenIdle } from '../../app/loaded_screen';
import { useWatch } from '../../app/shared_objects';
import { BottomNavigationState } from '../../config/bottom_navigation_state';
import { DragPager, type PagerPage } from '../../views/drag_pager';
import { UdhetoUdhetarScreen } from '../udheto_udhetar_screen';
import './udheto_navigation_bar.css';

// The passenger's side is the one the tab opens on; the driver's, with its pickers, loads once it has drawn.
const UdhetoShoferScreen = loadedScreen(async () => (await import('../udheto_shofer_screen')).UdhetoShoferScreen);

const SIDES: readonly PagerPage[] = [
  { label: 'udhëtar', page: UdhetoUdhetarScreen },
  { label: 'shofer', page: UdhetoShoferScreen },
];

/**
 * The ride tab: a switch between the passenger and the driver side above a pager with the two
 * sides. The selected side lives in the navigation state, so it outlasts the tab.
 */
export function UdhetoNavigationBar() {
  const navigation = useWatch(BottomNavigationState);
  const selected = navigation.getSelectedTabIndex() === 0 ? 0 : 1;
  const highlightRight = navigation.getSelectedTabIndex() !== 0;

  useEffect(() => loadWhenIdle([UdhetoShoferScreen]), []);

  return (
    <div className="udheto" data-screen="udheto">
      <div className="udheto__gap" />
      <img className="udheto__picture" src="/images/merr-orvi.png" alt="Merr Orvi" width={264} height={44} />
      <div className="udheto__card">
        <div className="udheto__switch">
          <span
            className={`udheto__highlight${highlightRight ? ' udheto__highlight--right' : ''}`}
            data-testid="side-highlight"
            aria-hidden="true"
          />
          {SIDES.map((side, index) => (
            <button
              key={side.label}
              type="button"
              className="udheto__side"
              aria-pressed={index === selected}
              onClick={() => navigation.setSelectedTabIndex(index)}
            >
              {side.label}
            </button>
          ))}
        </div>
      </div>
      <DragPager
        className="udheto__pager"
        page={selected}
        pages={SIDES}
        version={navigation.version}
        onPageChange={(index) => navigation.setSelectedTabIndex(index)}
      />
    </div>
  );
}
