import { useState } from 'react';
import { useWatch } from '../../src/app/shared_objects';
import { SelectedCitiesState } from '../../src/config/selected_city_state';
import { InnerPage } from '../../src/views/inner_page';

/**
 * Stands in for the city screen of the passenger's pair: sets both ends of the route to the
 * typed cities and closes the page, as choosing a city there does. It also shows which end the
 * last caller asked to be chosen.
 */
export function CitiesStateHarness() {
  const cities = useWatch(SelectedCitiesState);
  const [from, setFrom] = useState(cities.getUdhetarFrom());
  const [to, setTo] = useState(cities.getUdhetarTo());

  const apply = () => {
    cities.setUdhetarFrom(from);
    cities.setUdhetarTo(to);
    window.history.back();
  };

  return (
    <InnerPage screen="e2e-cities-state">
      <div style={{ padding: 16, display: 'flex', flexDirection: 'column', gap: 8 }}>
        <p data-testid="choosing">
          {cities.person() ?? '-'} {cities.place ?? '-'}
        </p>
        <input aria-label="from" value={from} onChange={(event) => setFrom(event.target.value)} />
        <input aria-label="to" value={to} onChange={(event) => setTo(event.target.value)} />
        <button type="button" onClick={apply}>
          set cities
        </button>
      </div>
    </InnerPage>
  );
}
