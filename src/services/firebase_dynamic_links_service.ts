import { ChangeNotifier } from '../app/change_notifier';
import type { Navigator } from '../app/navigator';
import { RouteNames } from '../app/route_names';
import type { AppLinks } from '../device/app_links';
import type { OrviUser } from '../models/orvi_user';
import type { CrashReporter } from '../platform/crash_reporter';
import { now } from '../utility/clock';
import type { FirebaseFirestoreService } from './firebase_firestore_service';

function postIdOf(link: string): string | null {
  try {
    return new URL(link).searchParams.get('postId');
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
    return `${this.siteUrl}/post?postId=${encodeURIComponent(postId)}`;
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
    const postId = postIdOf(link);
    if (!postId) return;
    const post = await store.getPost(postId);
    // A ride that has left, was deleted or cannot be read is ignored without a word.
    if (post && post.date.getTime() > now().getTime()) {
      void navigator.pushNamed(RouteNames.post, { post, user });
    }
  }
}
