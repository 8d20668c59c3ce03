import { ChangeNotifier } from '../app/change_notifier';
import type { Navigator } from '../app/navigator';
import { POST_ID_PARAMETER, RouteNames } from '../app/route_names';
import { type AppLinks, isRideAddress, SHARE_LINK_PATH } from '../device/app_links';
import type { OrviUser } from '../models/orvi_user';
import type { CrashReporter } from '../platform/crash_reporter';
import { now } from '../utility/clock';
import type { FirebaseFirestoreService } from './firebase_firestore_service';

function parsed(link: string): URL | null {
  try {
    return new URL(link);
  } catch {
    return null;
  }
}

/**
 * Share links of rides. A link is the app's own address of the ride: opening it opens the app,
 * and the ride if it has not left yet.
 */
export class FirebaseDynamicLinksService extends ChangeNotifier {
  private stopListening?: () => void;

  constructor(
    private readonly links: AppLinks,
    private readonly crashReporter: CrashReporter,
    private readonly siteUrl: string,
  ) {
    super();
  }

  async createDynamicLink(postId: string): Promise<string> {
    this.crashReporter.log('createDynamicLink was called');
    return `${this.siteUrl}${SHARE_LINK_PATH}?${new URLSearchParams({ [POST_ID_PARAMETER]: postId })}`;
  }

  /** Opens the ride of the link that started the app, then of each link that arrives. */
  async initDynamicLinks(navigator: Navigator, store: FirebaseFirestoreService, user: OrviUser): Promise<void> {
    this.crashReporter.log('initDynamicLinks was called');
    let initial: string | null;
    try {
      initial = await this.links.initialLink();
    } catch {
      return;
    }
    if (initial) await this.handle(initial, navigator, store, user);
    this.stopListening?.();
    this.stopListening = this.links.onLink((link) => void this.handle(link, navigator, store, user));
  }

  private async handle(link: string, navigator: Navigator, store: FirebaseFirestoreService, user: OrviUser) {
    const address = parsed(link);
    const postId = address && isRideAddress(link) ? address.searchParams.get(POST_ID_PARAMETER) : null;
    if (!postId) return;
    const post = await store.getPost(postId);
    // A shared ride that has left, was deleted or cannot be read is ignored without a word; the
    // ride screen's own address, reloaded, shows its ride whatever its date.
    const shown = !address?.pathname.endsWith(SHARE_LINK_PATH) || (post && post.date.getTime() > now().getTime());
    if (post && shown) void navigator.pushNamed(RouteNames.post, { post, user });
  }
}
