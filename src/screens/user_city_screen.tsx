import { useRef, useState } from 'react';
import { Navigate } from 'react-router-dom';
import { CountryList } from '../app/catalogue_lists';
import { useNavigator, useRouteArgument } from '../app/navigator';
import { useWatch } from '../app/shared_objects';
import { ALL_CITIES } from '../config/selected_city_state';
import { CityRow } from '../views/city_row';
import { CitySearchField } from '../views/city_search_field';
import { CountryHeader, CountryNameList } from '../views/country_list';
import { InnerPage } from '../views/inner_page';
import {
  type CatalogueView,
  INITIAL_CATALOGUE_VIEW,
  pickCountry,
  toggleCountryList,
  visibleCatalogue,
} from './cities_rules';
import { CitiesScreenStyle } from './cities_screen';

const HIGHLIGHT = 'var(--ion-color-primary)';

/**
 * Choosing the home city of the profile. Opened with the current city; closes with the city
 * chosen, or with nothing from ×.
 */
export function UserCityScreen() {
  const current = useRouteArgument<unknown>();
  // Opened anew after the page was reloaded, nobody waits for the answer.
  if (typeof current !== 'string') return <Navigate to="/" replace />;
  return (
    <InnerPage screen="user-cities">
      <CitiesScreenStyle />
      <UserCitySheet homeCity={current} />
    </InnerPage>
  );
}

function UserCitySheet({ homeCity }: { homeCity: string }) {
  const countries = useWatch(CountryList).items;
  const navigator = useNavigator();
  const [view, setView] = useState<CatalogueView>(INITIAL_CATALOGUE_VIEW);
  const closing = useRef(false);
  const visible = visibleCatalogue(countries, view);

  // A second tap while the screen slides away must neither answer again nor close what lies below.
  const close = (city?: string) => {
    if (closing.current) return;
    closing.current = true;
    navigator.pop(city);
  };

  return (
    <div className="cities-screen">
      <div className="cities-screen__sheet">
        <CountryHeader
          name={visible.selectedName}
          countryListOpen={view.countryListOpen}
          onToggle={() => setView(toggleCountryList)}
          onClose={() => close()}
        />
        <CitySearchField
          hint={view.countryListOpen ? 'Kerko shtetin' : 'Kerko qytetin'}
          value={view.search}
          onChange={(search) => setView((shown) => ({ ...shown, search }))}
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
            <Cities cities={visible.cities} homeCity={homeCity} highlightColor={HIGHLIGHT} onChosen={close} />
          )}
        </div>
      </div>
    </div>
  );
}

export interface CitiesProps {
  readonly cities: readonly string[];
  readonly homeCity: string;
  readonly highlightColor: string;
  readonly onChosen: (city: string) => void;
}

/** Every city but "Të gjitha qytetet", which is no place to live in; the current home city marked. */
export function Cities({ cities, homeCity, highlightColor, onChosen }: CitiesProps) {
  return (
    <div role="radiogroup" aria-label="Qytetet">
      {cities
        .filter((city) => city !== ALL_CITIES)
        .map((city) => (
          <CityRow
            key={city}
            name={city}
            marked={city === homeCity}
            highlightColor={highlightColor}
            onChoose={() => onChosen(city)}
          />
        ))}
    </div>
  );
}
