import { type OrviGlyph, OrviIcons } from './orvi_icons';
import './icon_notes.css';

const GREY = '#9E9E9E';

export interface IconNote {
  readonly glyph: OrviGlyph;
  readonly text: string;
}

/** Grey notes, each behind its icon, above a form; `className` places the list on its page. */
export function IconNotes({ notes, className }: { notes: readonly IconNote[]; className: string }) {
  return (
    <div className={`icon-notes ${className}`}>
      {notes.map(({ glyph, text }) => (
        <p key={glyph} className="icon-notes__note">
          {OrviIcons(glyph, { color: GREY, size: 24 })}
          <span>{text}</span>
        </p>
      ))}
    </div>
  );
}
