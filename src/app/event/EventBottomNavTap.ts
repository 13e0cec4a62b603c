/** A broadcast bus: listeners get each event in a later step, never during publish. */
export class EventBus<T> {
  private listeners = new Set<(e: T) => void>();

  on(l: (e: T) => void): () => void {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  }

  fire(e: T): void {
    // Snapshot now: a listener that subscribes after the publish does not get this event.
    const targets = [...this.listeners];
    queueMicrotask(() => {
      for (const l of targets) if (this.listeners.has(l)) l(e);
    });
  }
}

/** A tap on a tab of the main page. */
export class EventBottomNavTap {
  private static bus: EventBus<EventBottomNavTap> | undefined;

  constructor(readonly index: number) {}

  static get eventBus(): EventBus<EventBottomNavTap> {
    return (EventBottomNavTap.bus ??= new EventBus());
  }
}
