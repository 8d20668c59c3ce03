import type { Dispatch, ReactNode, RefObject, SetStateAction } from 'react';
import { CountryList } from '../app/catalogue_lists';
import { useWatch } from '../app/shared_objects';
import { CitySearchField } from '../views/city_search_field';
import { CountryHeader, CountryNameList } from '../views/country_list';
import { type CatalogueView, pickCountry, toggleCountryList, visibleCatalogue } from './cities_rules';

const HIGHLIGHT = 'var(--ion-color-primary)';

/**
 * The white sheet of the city screens: the country header with its ×, the search field, and
 * either the list of countries or the cities of the country shown, drawn by `cities`.
 */
export function CatalogueSheet({
  view,
  setView,
  onClose,
  sheetRef,
  cities,
}: {
  view: CatalogueView;
  setView: Dispatch<SetStateAction<CatalogueView>>;
  onClose: () => void;
  sheetRef?: RefObject<HTMLDivElement | null>;
  cities: (names: readonly string[], highlightColor: string) => ReactNode;
}) {
  const countries = useWatch(CountryList).items;
  const visible = visibleCatalogue(countries, view);
  return (
    <div className="cities-screen" ref={sheetRef}>
      <div className="cities-screen__sheet">
        <CountryHeader
          name={visible.selectedName}
          countryListOpen={view.countryListOpen}
          onToggle={() => setView(toggleCountryList)}
          onClose={onClose}
        />
        <CitySearchField
          hint={view.countryListOpen ? 'Kerko shtetin' : 'Kerko qytetin'}
          value={view.search}
          onChange={(search) => setView((current) => ({ ...current, search }))}
        />
        <div className="cities-screen__list">
          {view.countryListOpen ? (
            <CountryNameList
              names={visible.countryNames}
              selectedName={visible.selectedName}
              highlightColor={HIGHLIGHT}
              onSelect={(name) => setView(pickCountry(name))}
            />
          ) : (
            cities(visible.cities, HIGHLIGHT)
          )}
        </div>
      </div>
    </div>
  );
}
