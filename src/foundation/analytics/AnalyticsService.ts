/**
 * Analytics events. The event queue and its store arrive with the analytics work;
 * until then tracking is accepted and dropped, so callers can already use it.
 */
export const AnalyticsService = {
  async init(): Promise<void> {
    // Opens the event store and sends what it holds, once the queue exists.
  },
  track(_eventName: string, _properties: Record<string, unknown> = {}): void {
    // Queued once the queue exists.
  },
  async flush(): Promise<void> {
    // Sends buffered events, once the queue exists.
  },
};
