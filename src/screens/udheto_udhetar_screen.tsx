import {
  IonContent,
  IonRefresher,
  IonRefresherContent,
  IonRippleEffect,
  IonSpinner,
  type RefresherEventDetail,
  useIonViewDidEnter,
  useIonViewWillEnter,
} from '@ionic/react';
import { chevronDown, notificationsOutline, swapHorizontal } from 'ionicons/icons';
import { memo, startTransition, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useMessaging } from '../app/backend_context';
import { useNavigator } from '../app/navigator';
import { RouteNames } from '../app/route_names';
import { useShared, useWatch } from '../app/shared_objects';
import { StartReads } from '../app/start_reads';
import { BottomNavigationState } from '../config/bottom_navigation_state';
import { type CityPlace, SelectedCitiesState } from '../config/selected_city_state';
import { watchForeground } from '../device/app_lifecycle';
import type { Post } from '../models/post';
import { FirebaseFirestoreService, type PostsCursor, type PostsPage } from '../services/firebase_firestore_service';
import { routeTopic } from '../services/notification_topics';
import { now } from '../utility/clock';
import { useDialogContext } from '../utility/orvi_dialog';
import { showAlert } from '../utility/show_alert';
import { FixedRowsList } from '../views/fixed_rows_list';
import { InlineIcon } from '../views/inline_icon';
import { useNestedIonContent } from '../views/nested_ion_content';
import { INFO_GLYPH, NOTIFICATIONS_GLYPH, OrviIcons } from '../views/orvi_icons';
import { PostsListItem } from '../views/posts_list_item';
import { Subtitle } from '../views/subtitle';
import { isValidNotifyRequest, LatestQuery, type RideRow, rideRows, rowsContinue } from './find_ride_rules';
import { pageWithRides } from './posts_page_with_rides';
import './udheto_udhetar_screen.css';

interface Listing {
  /** The query whose result this is; a newer one shows the progress indicator instead. */
  readonly query: string;
  readonly rides: readonly Post[];
  /** Where the route's next page starts; null once the last one is listed. */
  readonly next: PostsCursor | null;
}

function listingOf(query: string, page: PostsPage | null): Listing {
  return { query, rides: page?.posts ?? [], next: page?.next ?? null };
}

/** The passenger side of the ride tab: the chosen route and the upcoming rides on it, by day. */
export function UdhetoUdhetarScreen() {
  const cities = useWatch(SelectedCitiesState);
  const navigation = useWatch(BottomNavigationState);
  const store = useShared(FirebaseFirestoreService);
  const startReads = useShared(StartReads);
  const messaging = useMessaging();
  const navigator = useNavigator();
  const dialogs = useDialogContext();
  const [openedAt] = useState(now);
  const [latest] = useState(() => new LatestQuery());

  const from = cities.getUdhetarFrom();
  const to = cities.getUdhetarTo();
  // Every notification of either holder is a rebuild, and every rebuild reloads, also one that changed no value.
  const query = `${cities.version}:${navigation.version}`;
  // The first load's page was asked for while the app started; if it is in, the list draws with it.
  const [atStart] = useState(() => startReads.takeFirstPage(from, to));
  const [listing, setListing] = useState<Listing | null>(() =>
    atStart?.arrived ? listingOf(query, atStart.arrived.value) : null,
  );
  const atStartTaken = useRef(false);

  useEffect(() => {
    const load = (read: Promise<PostsPage | null>) => {
      const isLatest = latest.begin();
      void read.then((page) => {
        // A transition: the first drawing of a long list is made in slices between frames.
        if (isLatest()) startTransition(() => setListing(listingOf(query, page)));
      });
    };
    const first = atStartTaken.current ? undefined : atStart;
    atStartTaken.current = true;
    if (first?.arrived) return;
    if (first) return load(first.read);
    // Sent in a task of its own, so that the change that asked for it is drawn without waiting.
    const timer = setTimeout(() => load(pageWithRides(store, from, to, null)));
    return () => clearTimeout(timer);
  }, [store, latest, atStart, query, from, to]);

  useEffect(
    () => watchForeground(() => navigation.setSelectedPageIndex(navigation.getSelectedPageIndex())),
    [navigation],
  );

  const refresh = async (event: CustomEvent<RefresherEventDetail>) => {
    const isLatest = latest.begin();
    const page = await pageWithRides(store, from, to, null);
    event.detail.complete();
    // Shown as it is, without another query; a change made meanwhile has started a newer one.
    if (isLatest()) startTransition(() => setListing(listingOf(query, page)));
  };

  // The page being fetched after the listed rides, so that it is asked for once.
  const loadingAfter = useRef<PostsCursor | null>(null);
  const loadNextPage = useCallback(() => {
    const listed = listing;
    const after = listed?.query === query ? listed.next : null;
    if (!listed || !after || loadingAfter.current === after) return;
    loadingAfter.current = after;
    void pageWithRides(store, from, to, after).then((page) => {
      if (loadingAfter.current === after) loadingAfter.current = null;
      // A failed page is asked for again when the list next nears its end.
      if (!page) return;
      // Only onto the list it follows: a reload or refresh meanwhile has replaced that list.
      startTransition(() =>
        setListing((current) =>
          current === listed ? { query, rides: [...listed.rides, ...page.posts], next: page.next } : current,
        ),
      );
    });
  }, [listing, query, store, from, to]);

  const chooseCity = (place: CityPlace) => {
    cities.setPerson('udhetar');
    cities.setPlace(place);
    void navigator.pushNamed(RouteNames.cities);
  };

  const swap = () => {
    cities.setUdhetarFrom(to);
    cities.setUdhetarTo(from);
  };

  const askToBeNotified = () => {
    if (!isValidNotifyRequest(from, to)) {
      void showAlert(dialogs, {
        glyph: NOTIFICATIONS_GLYPH,
        color: 'var(--ion-color-danger)',
        title: 'Procesi Dështoi',
        body: 'Ju lutem zgjedhini dy qytete valide',
      });
      return;
    }
    // Neither request is waited for, and neither outcome is told to the user.
    messaging.subscribeToTopic(routeTopic(from, to, openedAt)).catch(() => {});
    void store.updateNotifyMeCounter(from, to);
    void showAlert(dialogs, {
      glyph: NOTIFICATIONS_GLYPH,
      color: 'var(--ion-color-primary)',
      title: 'U abonuat me sukses',
      body: "Do t'u njoftojmë sapo të kemi ndonjë postim për sot",
    });
  };

  // When the page has begun to come back into view, while its transition runs: at its end the
  // whole page is styled anew, each row drawn by then with it.
  const entering = useRef<number | null>(null);
  useIonViewWillEnter(() => {
    entering.current = performance.now();
  });
  useIonViewDidEnter(() => {
    entering.current = null;
  });

  const shown = listing?.query === query ? listing.rides : null;
  // Day labels are taken when the list is shown; every rebuild shows a fresh list anyway.
  const rows = useMemo(() => (shown ? rideRows(shown, now()) : []), [shown]);
  const content = useRef<HTMLIonContentElement>(null);
  useNestedIonContent(content);
  const refresherMade = useMadeAfterFirstFrame();

  return (
    <section data-screen="udhetar" aria-label="udhëtar" className="udhetar">
      <div className="udhetar__route">
        <RouteCityButton label="Nga" city={from} testId="from-city" onPress={() => chooseCity('From')} />
        <button type="button" className="udhetar__swap ion-activatable" aria-label="Ndërro qytetet" onClick={swap}>
          <InlineIcon icon={swapHorizontal} size={18} />
          <IonRippleEffect />
        </button>
        <RouteCityButton label="Në" city={to} testId="to-city" onPress={() => chooseCity('To')} />
      </div>
      <div className="udhetar__body">
        <IonContent ref={content}>
          {refresherMade && (
            <IonRefresher
              slot="fixed"
              className="udhetar__refresher"
              // Also on an empty route: a passenger told to wait pulls down to look again.
              disabled={shown === null}
              onIonRefresh={(event) => void refresh(event)}
            >
              <IonRefresherContent />
            </IonRefresher>
          )}
          {shown === null ? (
            <div className="udhetar__centre">
              <IonSpinner name="circular" color="primary" aria-label="Duke u ngarkuar" />
            </div>
          ) : shown.length > 0 ? (
            <FixedRowsList
              rows={rows}
              rowHeight={rowHeight}
              rowView={ListRow}
              continues={rowsContinue}
              content={content}
              entering={entering}
              firstDrawingPx={FIRST_DRAWING_PX}
              endSpace={LIST_END_SPACE}
              nearEndRows={NEAR_END_ROWS}
              onNearEnd={loadNextPage}
              className="udhetar__list"
              testId="rides"
            />
          ) : (
            <EmptyState onNotify={askToBeNotified} />
          )}
        </IonContent>
      </div>
    </section>
  );
}

/**
 * True from the frame after the first: the pull-to-refresh control, a few web components with
 * their own drawings, is made once the screen shows, not in the drawing that shows it.
 */
function useMadeAfterFirstFrame(): boolean {
  const [made, setMade] = useState(false);
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => setMade(true));
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, []);
  return made;
}

// Rows have fixed heights, so the place of every row is known without drawing it.
const RIDE_ROW_HEIGHT = 122;
const HEADING_ROW_HEIGHT = 40;
const DIVIDER_HEIGHT = 17;
const LIST_END_SPACE = 16;
/** The first drawing covers this much of the view, from its top: a heading and three cards. */
const FIRST_DRAWING_PX = 360;
/** The next page is asked for once the drawn rows come this near the end: a few screenfuls. */
const NEAR_END_ROWS = 30;

function rowHeight(row: RideRow): number {
  if (row.kind === 'ride') return RIDE_ROW_HEIGHT;
  return HEADING_ROW_HEIGHT + (row.divider ? DIVIDER_HEIGHT : 0);
}

/** One row of the list at its place; a row whose ride and place stay the same is not drawn again. */
const ListRow = memo(function ListRow({ row, top, height }: { row: RideRow; top: number; height: number }) {
  return row.kind === 'heading' ? (
    <div className="udhetar__row udhetar__heading" style={{ top, height }}>
      {row.divider && <div className="udhetar__divider" data-testid="divider" />}
      <Subtitle text={row.label} />
    </div>
  ) : (
    <div className="udhetar__row udhetar__ride" style={{ top, height }}>
      <PostsListItem post={row.post} />
    </div>
  );
});

function EmptyState({ onNotify }: { onNotify: () => void }) {
  return (
    <div className="udhetar__empty" data-testid="no-rides">
      <div className="udhetar__empty-note">
        {OrviIcons(INFO_GLYPH, { color: '#9E9E9E', size: 30, inline: true })}
        <p>
          Për momentin nuk ka udhëtime në dispozicion për qytetet e zgjedhura, mirëpo mund të ju lajmërojmë ndërkohë
        </p>
      </div>
      <button type="button" className="udhetar__notify ion-activatable" onClick={onNotify}>
        <InlineIcon icon={notificationsOutline} size={24} color="var(--ion-color-primary)" />
        <span>Më njofto nëse ka ndonjë udhëtim sot</span>
        <IonRippleEffect />
      </button>
    </div>
  );
}

/** One end of the route; opens the city choice for it. */
function RouteCityButton({
  label,
  city,
  testId,
  onPress,
}: {
  label: string;
  city: string;
  testId: string;
  onPress: () => void;
}) {
  return (
    <button type="button" className="udhetar__city ion-activatable" aria-label={`${label} ${city}`} onClick={onPress}>
      <span className="udhetar__city-name" data-testid={testId}>
        {city}
      </span>
      <InlineIcon icon={chevronDown} size={14} color="var(--ion-color-primary)" />
      <IonRippleEffect />
    </button>
  );
}
