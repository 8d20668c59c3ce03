import { IonIcon } from '@ionic/react';
import { search } from 'ionicons/icons';

const STYLES = `
.city-search {
  flex: 0 0 auto;
  display: flex;
  align-items: center;
  gap: 8px;
  height: 44px;
  margin: 4px 0 8px;
  padding: 0 12px;
  border-radius: 12px;
  background: #f1f3f5;
  color: #757575;
  box-sizing: border-box;
}

.city-search:focus-within {
  box-shadow: inset 0 0 0 2px var(--ion-color-primary);
}

.city-search__input {
  flex: 1 1 auto;
  min-width: 0;
  height: 100%;
  border: 0;
  outline: none;
  background: transparent;
  color: #000000;
  font: inherit;
  font-size: 17px;
}

.city-search__input::placeholder {
  color: #8a8a8a;
}
`;

export interface CitySearchFieldProps {
  /** Shown while the field is empty; also the field's name for screen readers. */
  readonly hint: string;
  readonly value: string;
  readonly onChange: (text: string) => void;
}

/** The one-line search field above a country or city list. */
export function CitySearchField({ hint, value, onChange }: CitySearchFieldProps) {
  return (
    <label className="city-search">
      <style href="orvi-city-search" precedence="orvi">
        {STYLES}
      </style>
      <IonIcon icon={search} aria-hidden="true" style={{ fontSize: 20, flexShrink: 0 }} />
      <input
        className="city-search__input"
        type="text"
        inputMode="search"
        enterKeyHint="search"
        autoComplete="off"
        autoCorrect="off"
        spellCheck={false}
        placeholder={hint}
        aria-label={hint}
        value={value}
        onChange={(event) => onChange(event.target.value)}
      />
    </label>
  );
}
