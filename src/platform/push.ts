/** The push SDK of the phones: device tags, the iOS notification settings and the push events. */
export interface PushPort {
  /** Adds tags to this device; resolves to the SDK's result map. */
  addTags(tags: string[]): Promise<Record<string, unknown>>;
  /** Removes every tag of this device; resolves to the SDK's result map. */
  cleanAllTags(): Promise<Record<string, unknown>>;
  /** iOS: notifications drawn in the app's own style. */
  setCustomNotification(): Promise<void>;
  /** iOS: the APNs environment, production or development. */
  setAPNsForProduction(isPro: boolean): Promise<void>;
  /** The SDK's push events, each the JSON text of one event; returns the unsubscribe. */
  addPushReceiver(onEvent: (text: string) => void, onError?: (error: string) => void): () => void;
}
