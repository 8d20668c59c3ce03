import { useShared } from '../../src/app/shared_objects';
import { SelectedCitiesState } from '../../src/config/selected_city_state';
import { InnerPage } from '../../src/views/inner_page';

// A city with meeting points on each side of the seeded catalogue, and one without any.
const CITIES = ['Tiranë', 'Durrës', 'Kavajë'] as const;

/**
 * Stands in for the city screen of the driver's pair: each button sets one end of the route and
 * closes the page, as choosing a city there does.
 */
export function DriverCitiesHarness() {
  const cities = useShared(SelectedCitiesState);
  const choose = (set: (city: string) => void, city: string) => {
    set(city);
    window.history.back();
  };
  return (
    <InnerPage screen="e2e-driver-cities">
      <div style={{ padding: 16, display: 'flex', flexDirection: 'column', gap: 8 }}>
        {CITIES.map((city) => (
          <button
            key={`from ${city}`}
            type="button"
            onClick={() => choose((value) => cities.setShoferFrom(value), city)}
          >
            from {city}
          </button>
        ))}
        {CITIES.map((city) => (
          <button key={`to ${city}`} type="button" onClick={() => choose((value) => cities.setShoferTo(value), city)}>
            to {city}
          </button>
        ))}
      </div>
    </InnerPage>
  );
}
