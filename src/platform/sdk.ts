/** The carrier one-click sign-in SDK. */
export interface SecVerifyPort {
  /** Resolves to {"ret": {...}} or {"err": {...}}. */
  preVerify(params: { timeout: number }): Promise<{ ret?: Record<string, unknown>; err?: Record<string, unknown> }>;
  setAndroidLandscapeLayout(config: Record<string, unknown>): Promise<void>;
  setAndroidPortraitLayout(config: Record<string, unknown>): Promise<void>;
  /** Android passes no configuration (the layouts were set); iOS passes it. */
  verify(config?: Record<string, unknown>): Promise<void>;
  /** Verify events (maps with "ret"/"err", on iOS also "ListenerType"); returns the unsubscribe. */
  onVerifyEvent(listener: (event: Record<string, unknown>) => void, onError?: (e: unknown) => void): () => void;
}

/** The privacy-consent calls of the sharing and push SDKs. */
export interface SdkConsentPort {
  /** ShareSDK: resolves to its result map with "success". */
  uploadPrivacyPermissionStatus(params: { status: number }): Promise<{ success: boolean }>;
  /** MobPush. */
  updatePrivacyPermissionStatus(params: { status: boolean }): Promise<void>;
}
