import { IonIcon, IonModal } from '@ionic/react';
import { close } from 'ionicons/icons';
import {
  type CSSProperties,
  createContext,
  type ReactElement,
  type ReactNode,
  useCallback,
  useContext,
  useState,
} from 'react';
import './orvi_dialog.css';

interface DialogContent {
  readonly icon: ReactElement | null;
  readonly title: string;
  readonly body: string;
  readonly height: number;
}

/** What a screen hands to `showAlertDialog`: the place where its dialogs are shown. */
export interface DialogContext {
  present(dialog: DialogContent): Promise<void>;
}

/** The app's one alert: an icon, a bold title, a grey body and a round close button. */
export class OrviDialog {
  icon: ReactElement | null = null;
  title = '';
  body = '';
  height = 175;

  /** Shows the alert; the result completes, once, when the dialog has been closed in any way. */
  showAlertDialog(context: DialogContext): Promise<void> {
    return context.present({ icon: this.icon, title: this.title, body: this.body, height: this.height });
  }
}

const Context = createContext<DialogContext | null>(null);

/** The current screen's dialog context. */
export function useDialogContext(): DialogContext {
  const context = useContext(Context);
  if (!context) throw new Error('Dialogs are shown below the dialog host only');
  return context;
}

interface OpenDialog {
  readonly id: number;
  readonly content: DialogContent;
  readonly closed: () => void;
  open: boolean;
}

let nextDialogId = 1;

/** Shows the dialogs that screens below it ask for, over everything else. */
export function DialogHost({ children }: { children: ReactNode }) {
  const [dialogs, setDialogs] = useState<OpenDialog[]>([]);

  const present = useCallback(
    (content: DialogContent) =>
      new Promise<void>((resolve) => {
        let done = false;
        const closed = () => {
          if (done) return;
          done = true;
          resolve();
        };
        setDialogs((current) => [...current, { id: nextDialogId++, content, closed, open: true }]);
      }),
    [],
  );

  const closeDialog = (id: number) =>
    setDialogs((current) => current.map((dialog) => (dialog.id === id ? { ...dialog, open: false } : dialog)));
  const dismissed = (dialog: OpenDialog) => {
    setDialogs((current) => current.filter((other) => other.id !== dialog.id));
    dialog.closed();
  };

  return (
    <Context.Provider value={{ present }}>
      {children}
      {dialogs.map((dialog) => (
        <IonModal
          key={dialog.id}
          isOpen={dialog.open}
          className="orvi-dialog"
          style={{ '--height': `${dialog.content.height}px` } as CSSProperties}
          onDidPresent={(event) => (event.target as HTMLElement).setAttribute('data-presented', 'true')}
          onDidDismiss={() => dismissed(dialog)}
        >
          <div className="orvi-dialog__content" role="alertdialog" aria-label={dialog.content.title}>
            <div className="orvi-dialog__title-line">
              {dialog.content.icon}
              <span className="orvi-dialog__title">{dialog.content.title}</span>
              <button
                type="button"
                className="orvi-icon-button orvi-dialog__close"
                aria-label="Mbyll"
                onClick={() => closeDialog(dialog.id)}
              >
                <IonIcon icon={close} aria-hidden="true" />
              </button>
            </div>
            <p className="orvi-dialog__body">{dialog.content.body}</p>
          </div>
        </IonModal>
      ))}
    </Context.Provider>
  );
}
