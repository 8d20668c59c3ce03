import { IonContent } from '@ionic/react';
import { useRestart } from '../../app/restartable_host';
import { InnerPage } from '../../views/inner_page';
import './notice_screen.css';

interface NoticeProps {
  readonly screen: string;
  readonly title: string;
  readonly text: string;
  /** Offers "RETRY", which starts the app again from the top. */
  readonly retry?: boolean;
}

/** A centred notice with the error picture, as the gate shows when it cannot go on. */
export function NoticeScreen({ screen, title, text, retry = false }: NoticeProps) {
  const restart = useRestart();
  return (
    <InnerPage screen={screen}>
      <IonContent>
        <div className="orvi-centred notice-screen">
          <img src="/images/errlogo.png" alt="" className="notice-screen__picture" />
          <h1 className="notice-screen__title">{title}</h1>
          <p className="notice-screen__text">{text}</p>
          {retry && (
            <button type="button" className="notice-screen__retry" onClick={restart}>
              RETRY
            </button>
          )}
        </div>
      </IonContent>
    </InnerPage>
  );
}
