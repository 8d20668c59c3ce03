import { DialogCloseButton } from '../utility/orvi_dialog';

const STYLES = `
.page-title-line {
  flex: 0 0 auto;
  display: flex;
  align-items: center;
  justify-content: space-between;
  gap: 12px;
}

.page-title-line__title {
  margin: 0;
  font-weight: 700;
}
`;

/** A page's title and, where the page can be left that way, its round × button. */
export function PageTitleLine({
  title,
  onClose,
  size = 30,
  className,
}: {
  title: string;
  onClose?: () => void;
  /** The title's font size in px. */
  size?: number;
  /** Further classes of the line, for a page's own spacing. */
  className?: string;
}) {
  return (
    <>
      <style href="orvi-page-title-line" precedence="orvi">
        {STYLES}
      </style>
      <div className={className ? `page-title-line ${className}` : 'page-title-line'}>
        <h1 className="page-title-line__title" style={{ fontSize: size }}>
          {title}
        </h1>
        {onClose && <DialogCloseButton onClose={onClose} />}
      </div>
    </>
  );
}
