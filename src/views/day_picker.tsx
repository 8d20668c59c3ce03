import { IonDatetime, IonModal } from '@ionic/react';
import { format, parse } from 'date-fns';
import { useState } from 'react';
import { now } from '../utility/clock';

const STYLES = `
ion-modal.day-picker {
  --width: min(350px, calc(100% - 32px));
  --height: 470px;
  --border-radius: 12px;
  --box-shadow: 0 8px 24px rgba(0, 0, 0, 0.2);
}

.day-picker__content {
  box-sizing: border-box;
  height: 100%;
  display: flex;
  flex-direction: column;
  background: #ffffff;
}

.day-picker__content ion-datetime {
  flex: 1 1 auto;
  max-width: none;
  width: 100%;
}

.day-picker__buttons {
  display: flex;
  justify-content: flex-end;
  gap: 8px;
  margin-top: auto;
  padding: 8px 12px 12px;
}

.day-picker__buttons button {
  min-width: 64px;
  min-height: 40px;
  border: 0;
  background: transparent;
  color: var(--ion-color-primary);
  font: inherit;
  font-weight: 700;
  cursor: pointer;
}
`;

export interface DayPickerQuestion {
  readonly first: Date;
  readonly last: Date;
  /** The day the picker opens on, every time it opens. */
  readonly start: Date;
}

function dayValue(day: Date): string {
  return format(day, 'yyyy-MM-dd');
}

/**
 * The system's calendar in a dialog with "Anulo" and "OK". It answers the day chosen (at the time
 * of day of `start` until another day is tapped, then at midnight), or null for "Anulo".
 */
export function DayPicker({
  question,
  label,
  className,
  open,
  onAnswer,
  onDismissed,
}: {
  question: DayPickerQuestion | null;
  /** The dialog's accessible name. */
  label: string;
  /** Further classes of the modal, to tell one screen's picker from another's. */
  className?: string;
  open: boolean;
  onAnswer: (day: Date | null) => void;
  onDismissed: () => void;
}) {
  const [day, setDay] = useState<Date | null>(null);
  const shown = day ?? question?.start ?? null;
  return (
    <>
      <style href="orvi-day-picker" precedence="orvi">
        {STYLES}
      </style>
      <IonModal
        isOpen={open}
        className={className ? `day-picker ${className}` : 'day-picker'}
        onWillPresent={() => setDay(null)}
        onDidDismiss={onDismissed}
      >
        {question && shown && (
          <div className="day-picker__content" role="dialog" aria-label={label}>
            <IonDatetime
              presentation="date"
              // The app writes its dates in the English (United States) patterns.
              locale="en-US"
              firstDayOfWeek={1}
              min={dayValue(question.first)}
              max={dayValue(question.last)}
              value={dayValue(shown)}
              onIonChange={(event) => {
                const value = event.detail.value;
                if (typeof value === 'string') setDay(parse(value.slice(0, 10), 'yyyy-MM-dd', now()));
                // A tap on the chosen day would clear it; the picker always has a day.
                else event.target.value = dayValue(shown);
              }}
            />
            <div className="day-picker__buttons">
              <button type="button" onClick={() => onAnswer(null)}>
                Anulo
              </button>
              <button type="button" onClick={() => onAnswer(shown)}>
                OK
              </button>
            </div>
          </div>
        )}
      </IonModal>
    </>
  );
}
