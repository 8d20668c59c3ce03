import { IonContent } from '@ionic/react';
import { useNavigator } from '../../src/app/navigator';
import { RouteNames } from '../../src/app/route_names';
import { useWatch } from '../../src/app/shared_objects';
import type { CityPerson, CityPlace } from '../../src/config/selected_city_state';
import { SelectedCitiesState } from '../../src/config/selected_city_state';
import { InnerPage } from '../../src/views/inner_page';

const CHOICES: readonly { person: CityPerson; place: CityPlace }[] = [
  { person: 'udhetar', place: 'From' },
  { person: 'udhetar', place: 'To' },
  { person: 'shofer', place: 'From' },
  { person: 'shofer', place: 'To' },
];

/** Opens the city screen for each field, as the ride pages do, and shows the four cities. */
export function CitiesHarness() {
  const cities = useWatch(SelectedCitiesState);
  const navigator = useNavigator();

  const open = (person: CityPerson, place: CityPlace) => {
    cities.setPerson(person);
    cities.setPlace(place);
    void navigator.pushNamed(RouteNames.cities);
  };

  return (
    <InnerPage screen="cities-harness">
      <IonContent className="ion-padding">
        <dl>
          <dt>udhetarFrom</dt>
          <dd data-testid="udhetarFrom">{cities.getUdhetarFrom()}</dd>
          <dt>udhetarTo</dt>
          <dd data-testid="udhetarTo">{cities.getUdhetarTo()}</dd>
          <dt>shoferFrom</dt>
          <dd data-testid="shoferFrom">{cities.getShoferFrom()}</dd>
          <dt>shoferTo</dt>
          <dd data-testid="shoferTo">{cities.getShoferTo()}</dd>
          <dt>place</dt>
          <dd data-testid="place">{cities.place ?? ''}</dd>
        </dl>
        {CHOICES.map(({ person, place }) => (
          <button key={`${person}${place}`} type="button" onClick={() => open(person, place)}>
            {`${person}${place}`}
          </button>
        ))}
      </IonContent>
    </InnerPage>
  );
}
