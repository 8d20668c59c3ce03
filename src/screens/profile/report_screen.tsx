import { useRef, useState } from 'react';
import { Navigate } from 'react-router-dom';
import { useNavigator, useRouteArgumentOf } from '../../app/navigator';
import { useShared } from '../../app/shared_objects';
import { FirebaseFirestoreService } from '../../services/firebase_firestore_service';
import { OrviDialog, useDialogContext } from '../../utility/orvi_dialog';
import { CustomButton } from '../../views/custom_button';
import { InnerPage } from '../../views/inner_page';
import { type OrviGlyph, OrviIcons } from '../../views/orvi_icons';
import { PageTitleLine } from '../../views/page_title_line';
import { isReportArgument, type ReportArgument, textCheck } from '../trips_rules';

const GREY = '#9E9E9E';

const STYLES = `
.report {
  box-sizing: border-box;
  height: 100%;
  overflow-y: auto;
  overscroll-behavior: contain;
  padding: calc(var(--ion-safe-area-top, 0px) + 20px) 20px calc(var(--ion-safe-area-bottom, 0px) + 24px);
  background: #ffffff;
}

.report__notes {
  display: flex;
  flex-direction: column;
  gap: 14px;
  margin: 22px 0 26px;
}

.report__note {
  display: flex;
  align-items: flex-start;
  gap: 12px;
  margin: 0;
  color: ${GREY};
  font-size: 15px;
}

.report__heading {
  display: block;
  margin-bottom: 10px;
  font-size: 16px;
  font-weight: 700;
}

.report__text {
  box-sizing: border-box;
  display: block;
  width: 100%;
  margin-bottom: 28px;
  padding: 10px 12px;
  border: 1px solid #e0e0e0;
  border-radius: 10px;
  background: #fafafa;
  color: #000000;
  font: inherit;
  font-size: 16px;
  line-height: 1.4;
  resize: none;
}

.report__text:focus {
  outline: 2px solid var(--ion-color-primary);
  outline-offset: -1px;
}
`;

const NOTES: readonly { glyph: OrviGlyph; text: string }[] = [
  {
    glyph: 0xe806,
    text: 'Së pari ju kërkojmë falje në emër të komunitetit tonë, që ka ndodhur një rast i cili duhet të raportohet.',
  },
  {
    glyph: 0xe816,
    text: 'Çdo raportim merret shumë seriozisht nga ana jonë si platformë në mënyrë që të ofrojmë siguri dhe kualitet për secilin.',
  },
  { glyph: 0xe80c, text: 'Raportimet mbesin private dhe ato i lexon vetëm stafi i platformës sonë.' },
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
    const dialog = new OrviDialog();
    dialog.height = 175;
    if (stored) {
      dialog.icon = OrviIcons(0xe804, { color: '#4CAF50' });
      dialog.title = 'Raportimi pati sukses';
      dialog.body = 'Faleminderit për raportim, ne do të marrim masat adekuate!';
      setText('');
    } else {
      dialog.icon = OrviIcons(0xe806, { color: '#F44336' });
      dialog.title = 'Raportimi dështoi';
      dialog.body = 'Ju lutem provoni përsëri, nëse përsëritet gabimi na kontaktoni!';
    }
    void dialog.showAlertDialog(dialogs);
  };

  return (
    <InnerPage screen="report">
      <style href="orvi-report-screen" precedence="orvi">
        {STYLES}
      </style>
      <div className="report">
        <PageTitleLine title="Raporto" onClose={() => navigator.pop()} />
        <div className="report__notes">
          {NOTES.map(({ glyph, text: note }) => (
            <p key={glyph} className="report__note">
              {OrviIcons(glyph, { color: GREY, size: 24 })}
              <span>{note}</span>
            </p>
          ))}
        </div>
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
