import { IonSpinner } from '@ionic/react';
import { useEffect, useState } from 'react';
import { Navigate, useLocation } from 'react-router-dom';
import { useNavigator, useRouteArgument } from '../../app/navigator';
import { RouteNames } from '../../app/route_names';
import { useShared } from '../../app/shared_objects';
import type { OrviUser } from '../../models/orvi_user';
import type { DocumentData } from '../../platform/document_database';
import { FirebaseFirestoreService } from '../../services/firebase_firestore_service';
import { VerificationRequestStatus } from '../../utility/verification_request_status';
import { type IconNote, IconNotes } from '../../views/icon_notes';
import { InnerPage } from '../../views/inner_page';
import { CLOUD_DONE_GLYPH, OrviIcons, PERSON_CIRCLE_GLYPH, SUCCESS_GLYPH } from '../../views/orvi_icons';
import { PageTitleLine } from '../../views/page_title_line';
import { LatestQuery } from '../find_ride_rules';
import { isUser } from '../trips_rules';
import './verification_screen.css';

const NOTES: readonly IconNote[] = [
  {
    glyph: PERSON_CIRCLE_GLYPH,
    text: 'Verifikimi i profilit rrit sigurinë në platformën tonë, prandaj ju lusim që të verifikoni profilin tuaj.',
  },
  {
    glyph: CLOUD_DONE_GLYPH,
    text: "Këto të dhëna mbesin te ne vetëm për raste sigurie. Të tjerët nuk mund t'i shohin.",
  },
];

/** Whether a request is waiting for its decision; one decided, or none, may be sent anew. */
export function isPending(request: DocumentData | null): boolean {
  return request?.requestStatus === VerificationRequestStatus.PENDING;
}

/** Explains the verification of the profile, shows a request in progress, or offers to send one. */
export function VerificationScreen() {
  const opened = useRouteArgument<unknown>();
  // Opened anew after the page was reloaded, the screen has lost whose profile it is.
  if (!isUser(opened)) return <Navigate to="/" replace />;
  return <Verification user={opened} />;
}

interface Reading {
  readonly request: DocumentData | null;
}

function Verification({ user }: { user: OrviUser }) {
  const store = useShared(FirebaseFirestoreService);
  const navigator = useNavigator();
  const location = useLocation();
  const [latest] = useState(() => new LatestQuery());
  const [reading, setReading] = useState<Reading | null>(null);
  // Read again each time the screen is shown, also on coming back from the photograph screen.
  const shown = location.pathname === RouteNames.verification;

  useEffect(() => {
    if (!shown) return;
    const isLatest = latest.begin();
    // A request that cannot be read counts as none: "verifiko" is offered.
    void store.getVerificationRequest(user).then((request) => {
      if (isLatest()) setReading({ request });
    });
  }, [shown, store, latest, user]);

  return (
    <InnerPage screen="verification">
      {reading === null ? (
        <div className="orvi-centred">
          <IonSpinner name="circular" color="primary" aria-label="Duke u ngarkuar" />
        </div>
      ) : (
        <div className="verification">
          <PageTitleLine title="Verifiko Profilin" onClose={() => navigator.pop()} />
          <IconNotes notes={NOTES} className="verification__notes" />
          <h2 className="verification__heading">Për udhëtarë</h2>
          <div className="verification__card" data-testid="verification-card">
            {OrviIcons(SUCCESS_GLYPH, { color: 'var(--ion-color-primary)', size: 26 })}
            <span className="verification__card-text">Mjet identifikimi</span>
            <div className="verification__state">
              {isPending(reading.request) ? (
                <span className="verification__progress">në progres...</span>
              ) : (
                <button
                  type="button"
                  className="verification__start"
                  onClick={() => void navigator.pushNamed(RouteNames.picture, user)}
                >
                  verifiko
                </button>
              )}
            </div>
          </div>
        </div>
      )}
    </InnerPage>
  );
}
