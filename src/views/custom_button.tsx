import type { ReactNode } from 'react';
import './custom_button.css';

/**
 * The large rounded action button at the bottom of forms. Without an action it is grey and
 * does nothing; callers enable it by giving the action.
 */
export function CustomButton({ onPress, children }: { onPress?: () => void; children: ReactNode }) {
  const enabled = onPress !== undefined;
  return (
    <div className={`custom-button ${enabled ? 'custom-button--enabled' : 'custom-button--disabled'}`}>
      <button type="button" aria-disabled={!enabled} onClick={enabled ? onPress : undefined}>
        {children}
      </button>
    </div>
  );
}
