const STYLES = `
ion-modal.picker-dialog {
  --width: min(350px, calc(100% - 32px));
  --border-radius: 12px;
  --box-shadow: 0 8px 24px rgba(0, 0, 0, 0.2);
}

.picker-dialog__content {
  box-sizing: border-box;
  height: 100%;
  display: flex;
  flex-direction: column;
  background: #ffffff;
}

.picker-dialog__buttons {
  display: flex;
  justify-content: flex-end;
  gap: 8px;
  margin-top: auto;
  padding: 8px 12px 12px;
}

.picker-dialog__buttons button {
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

/**
 * The look the app's picker dialogs share: an `ion-modal.picker-dialog` (its height is each
 * picker's own) holding a `.picker-dialog__content` that ends in its `.picker-dialog__buttons`.
 */
export function PickerDialogStyles() {
  return (
    <style href="orvi-picker-dialog" precedence="orvi">
      {STYLES}
    </style>
  );
}
