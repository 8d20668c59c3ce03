import type { CSSProperties } from 'react';

const STYLES = `
.city-row {
  display: flex;
  align-items: center;
  gap: 14px;
  width: 100%;
  height: 40px;
  padding: 0 4px;
  border: 0;
  border-bottom: 1px solid #e6e6e6;
  background: transparent;
  color: #000000;
  font: inherit;
  text-align: left;
  cursor: pointer;
  box-sizing: border-box;
  -webkit-tap-highlight-color: transparent;
}

.city-row:active {
  background: rgba(0, 0, 0, 0.04);
}

.city-row:focus-visible {
  outline: 2px solid var(--city-row-highlight);
  outline-offset: -2px;
}

.city-row__mark {
  flex: 0 0 auto;
  width: 20px;
  height: 20px;
  border: 2px solid rgba(0, 0, 0, 0.54);
  border-radius: 50%;
  box-sizing: border-box;
  display: grid;
  place-items: center;
}

.city-row__name {
  flex: 1 1 auto;
  min-width: 0;
  font-size: 20px;
  line-height: 1.6;
  white-space: nowrap;
  overflow: hidden;
  text-overflow: ellipsis;
}

.city-row[aria-checked='true'] {
  color: var(--city-row-highlight);
}

.city-row[aria-checked='true'] .city-row__mark {
  border-color: var(--city-row-highlight);
}

.city-row[aria-checked='true'] .city-row__mark::after {
  content: '';
  width: 10px;
  height: 10px;
  border-radius: 50%;
  background: var(--city-row-highlight);
}
`;

export interface CityRowProps {
  /** The city or country name shown. */
  readonly name: string;
  /** The current value: a filled mark and the name in the highlight colour. */
  readonly marked: boolean;
  readonly highlightColor: string;
  /** Tapping anywhere on the row, mark included. A marked row can be chosen again. */
  readonly onChoose: () => void;
}

/** One row of a city or country list: a radio mark and the name, above a thin divider. */
export function CityRow({ name, marked, highlightColor, onChoose }: CityRowProps) {
  return (
    <>
      <style href="orvi-city-row" precedence="orvi">
        {STYLES}
      </style>
      {/* biome-ignore lint/a11y/useSemanticElements: a native radio would choose on every arrow key, and never when already checked */}
      <button
        type="button"
        role="radio"
        aria-checked={marked}
        className="city-row"
        style={{ '--city-row-highlight': highlightColor } as CSSProperties}
        onClick={onChoose}
      >
        <span className="city-row__mark" aria-hidden="true" />
        <span className="city-row__name">{name}</span>
      </button>
    </>
  );
}
