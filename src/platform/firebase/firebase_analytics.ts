import type { Analytics, AnalyticsEvent } from '../analytics';

const KEPT = 200;

/** Where page views go: the Analytics plugin on a phone, the web SDK in a browser. */
export interface ScreenViewSink {
  screenView(screenName: string): Promise<void>;
}

/** Page-route events for Google Analytics for Firebase; the recent ones are kept on the device. */
export class FirebaseAnalyticsAdapter implements Analytics {
  private readonly events: AnalyticsEvent[] = [];

  constructor(private readonly sink: Promise<ScreenViewSink | null>) {}

  logScreenView(screenName: string): void {
    console.debug(`[orvi] screen_view ${screenName}`);
    this.events.push({ name: 'screen_view', time: new Date().toISOString(), parameters: { screen_name: screenName } });
    if (this.events.length > KEPT) this.events.splice(0, this.events.length - KEPT);
    // Analytics is never a reason for the app to fail.
    void this.sink.then((sink) => sink?.screenView(screenName)).catch(() => undefined);
  }

  recent(): readonly AnalyticsEvent[] {
    return [...this.events];
  }
}
