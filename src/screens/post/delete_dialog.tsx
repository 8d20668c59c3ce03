import type { DialogContext } from '../../utility/orvi_dialog';
import { DialogCloseButton } from '../../utility/orvi_dialog';

/** Asks whether to give up a reservation or delete a ride; true only when confirmed. */
export async function confirmDeletion(dialogs: DialogContext): Promise<boolean> {
  const answer = await dialogs.presentCustom<boolean>((close) => <DeleteDialog onClose={close} />, {
    label: 'A jeni i sigurtë?',
    height: 210,
  });
  return answer === true;
}

function DeleteDialog({ onClose }: { onClose: (answer?: boolean) => void }) {
  return (
    <div className="orvi-dialog__content delete-dialog">
      <div className="orvi-dialog__title-line">
        <span className="orvi-dialog__title">A jeni i sigurtë?</span>
        <DialogCloseButton onClose={() => onClose()} />
      </div>
      <p className="orvi-dialog__body">Ju mund të kërkoni apo postoni udhëtime tjera të lira nëse e fshini këtë.</p>
      <button type="button" className="delete-dialog__confirm" onClick={() => onClose(true)}>
        fshij
      </button>
    </div>
  );
}
