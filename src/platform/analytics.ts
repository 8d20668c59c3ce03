export interface AnalyticsEvent {
  readonly name: string;
  readonly time: string;
  readonly parameters: Readonly<Record<string, string>>;
}

/** Page views and events for the product's analytics. */
export interface Analytics {
  logScreenView(screenName: string): void;
  recent(): readonly AnalyticsEvent[];
}
