import type { Analytics, AnalyticsEvent } from '../analytics';
import { BoundedBuffer } from './bounded_buffer';

/** Analytics kept on the device and written to the debug console; no outside service is told. */
export class LocalAnalytics implements Analytics {
  private readonly events = new BoundedBuffer<AnalyticsEvent>(200);

  logScreenView(screenName: string): void {
    console.debug(`[orvi] screen_view ${screenName}`);
    this.events.push({ name: 'screen_view', time: new Date().toISOString(), parameters: { screen_name: screenName } });
  }

  recent(): readonly AnalyticsEvent[] {
    return this.events.toArray();
  }
}
