import type { MeetingPoint } from '../models/meeting_point';

const BLUE = '#1F93FF';
const GREY = '#DDDDDD';

export type MeetingPlaceItemState = 'chat' | 'selected' | 'unselected';

/** Which of the three looks an item has; the chat option greys every point out. */
export function meetingPlaceItemState(selected: boolean, chatOption: boolean): MeetingPlaceItemState {
  if (chatOption) return 'chat';
  return selected ? 'selected' : 'unselected';
}

const LOOKS: Record<MeetingPlaceItemState, { mark: string; filled: boolean; name: string; bold: boolean }> = {
  chat: { mark: GREY, filled: false, name: GREY, bold: false },
  selected: { mark: BLUE, filled: true, name: BLUE, bold: true },
  unselected: { mark: BLUE, filled: false, name: '#000000', bold: false },
};

interface MeetingPlaceItemProps {
  readonly point: MeetingPoint;
  readonly selected: boolean;
  readonly chatOption: boolean;
  /** The whole row, radio mark included, chooses the point. */
  readonly onSelect: (point: MeetingPoint, chatOption: boolean) => void;
}

/** One meeting point in the choice list: a radio mark and the name, above a thin divider. */
export function MeetingPlaceItem({ point, selected, chatOption, onSelect }: MeetingPlaceItemProps) {
  const state = meetingPlaceItemState(selected, chatOption);
  const look = LOOKS[state];
  return (
    <div className="meeting-place-item" data-state={state}>
      <button
        type="button"
        aria-current={state === 'selected' ? 'true' : undefined}
        onClick={() => onSelect(point, chatOption)}
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: 12,
          width: '100%',
          minHeight: 48,
          padding: '8px 0',
          border: 0,
          background: 'transparent',
          textAlign: 'left',
          font: 'inherit',
          cursor: 'pointer',
        }}
      >
        <span
          className="meeting-place-item__mark"
          aria-hidden="true"
          style={{
            flex: '0 0 auto',
            boxSizing: 'border-box',
            width: 20,
            height: 20,
            borderRadius: 10,
            border: `2px solid ${look.mark}`,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          {look.filled && <span style={{ width: 10, height: 10, borderRadius: 5, background: look.mark }} />}
        </span>
        <span
          className="meeting-place-item__name"
          style={{ fontSize: 16, color: look.name, fontWeight: look.bold ? 700 : 400 }}
        >
          {point.name}
        </span>
      </button>
      <hr style={{ margin: 0, border: 0, borderTop: '0.5px solid rgba(0, 0, 0, 0.12)' }} />
    </div>
  );
}
