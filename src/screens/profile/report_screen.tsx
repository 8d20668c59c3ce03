import { useRef, useState } from 'react';
import { Navigate } from 'react-router-dom';
import { useNavigator, useRouteArgumentOf } from '../../app/navigator';
import { useShared } from '../../app/shared_objects';
import { FirebaseFirestoreService } from '../../services/firebase_firestore_service';
import { useDialogContext } from '../../utility/orvi_dialog';
import { showAlert } from '../../utility/show_alert';
import { CustomButton } from '../../views/custom_button';
import { type IconNote, IconNotes } from '../../views/icon_notes';
import { InnerPage } from '../../views/inner_page';
import { CLOUD_DONE_GLYPH, FAILURE_GLYPH, NOTIFICATIONS_GLYPH, SUCCESS_GLYPH } from '../../views/orvi_icons';
import { PageTitleLine } from '../../views/page_title_line';
import { isReportArgument, type ReportArgument, textCheck } from '../trips_rules';
import './report_screen.css';

const NOTES: readonly IconNote[] = [
  {
    glyph: FAILURE_GLYPH,
    text: 'Së pari ju kërkojmë falje në emër të komunitetit tonë, që ka ndodhur një rast i cili duhet të raportohet.',
  },
  {
    glyph: NOTIFICATIONS_GLYPH,
    text: 'Çdo raportim merret shumë seriozisht nga ana jonë si platformë në mënyrë që të ofrojmë siguri dhe kualitet për secilin.',
  },
  { glyph: CLOUD_DONE_GLYPH, text: 'Raportimet mbesin private dhe ato i lexon vetëm stafi i platformës sonë.' },
];

/** A report about another user, met on a ride, for the platform's staff. */
export function ReportScreen() {
  const argument = useRouteArgumentOf(isReportArgument);
  // Opened anew after the page was reloaded, the screen has nobody to report.
  if (!argument) return <Navigate to="/" replace />;
  return <ReportForm argument={argument} />;
}

function ReportForm({ argument }: { argument: ReportArgument }) {
  const store = useShared(FirebaseFirestoreService);
  const navigator = useNavigator();
  const dialogs = useDialogContext();
  const [text, setText] = useState('');
  // A second tap while the first report is on its way must not file it twice.
  const sending = useRef(false);

  const send = async () => {
    if (!textCheck(text) || sending.current) return;
    sending.current = true;
    const { reporter, reported, post } = argument;
    // The text goes as typed; only the check ignores the blanks around it.
    const stored = await store.createReport(reporter, reported, text, post);
    sending.current = false;
    if (stored) setText('');
    void showAlert(
      dialogs,
      stored
        ? {
            glyph: SUCCESS_GLYPH,
            color: '#4CAF50',
            title: 'Raportimi pati sukses',
            body: 'Faleminderit për raportim, ne do të marrim masat adekuate!',
          }
        : {
            glyph: FAILURE_GLYPH,
            color: '#F44336',
            title: 'Raportimi dështoi',
            body: 'Ju lutem provoni përsëri, nëse përsëritet gabimi na kontaktoni!',
          },
    );
  };

  return (
    <InnerPage screen="report">
      <div className="report">
        <PageTitleLine title="Raporto" onClose={() => navigator.pop()} />
        <IconNotes notes={NOTES} className="report__notes" />
        <label className="report__heading" htmlFor="report-text">
          Shkruani në detaje raportimin
        </label>
        <textarea
          id="report-text"
          className="report__text"
          rows={4}
          enterKeyHint="enter"
          value={text}
          onChange={(event) => setText(event.target.value)}
        />
        <CustomButton onPress={() => void send()}>
          <span>RAPORTO</span>
        </CustomButton>
      </div>
    </InnerPage>
  );
}
