/**
 * The sharing SDK (web pages to WeChat and QQ) and the system share sheet for local files.
 * Platforms and content types are the SDK's own numbers.
 */

/** A WeChat chat 22, WeChat moments 23, QQ 24. */
export type SharePlatformId = number;

/** The platforms whose app settings the host registers with the SDK. */
export type ShareRegistration = 'wechat' | 'qq';

/** Content every platform reads. */
export interface ShareGeneralContent {
  contentType: number;
  text: string;
  title: string;
  url: string;
}

/** QQ's own content; when present the SDK sends nothing else to QQ. */
export interface ShareQQContent {
  contentType: number;
  text: string;
  title: string;
  titleUrl: string;
  url: string;
  musicUrl: string;
  videoUrl: string;
  audioFlashUrl: string;
  videoFlashUrl: string;
  thumbImage: string;
}

/** Exactly one of the two is given. */
export interface ShareParams {
  general?: ShareGeneralContent;
  qq?: ShareQQContent;
}

export type ShareState = 'success' | 'fail' | 'cancel';

/** What the SDK reports once the share ends, whatever the outcome. */
export interface ShareOutcome {
  state: ShareState;
  error: string | null;
  data: Record<string, unknown> | null;
}

export interface SharePort {
  /**
   * Hands the named platforms' app settings to the SDK. The app never sees them: the host
   * fills in the application ids and secrets from its own settings.
   */
  register(platforms: ShareRegistration[]): Promise<void>;
  /** Shares to one platform; resolves when the SDK reports the outcome. */
  share(platform: SharePlatformId, params: ShareParams): Promise<ShareOutcome>;
  /** The SDK's restore receiver (QQ coming back into the app); returns the unsubscribe. */
  onRestore(onEvent: (event: { path?: string; params?: Record<string, unknown> } & Record<string, unknown>) => void, onError?: (error: string) => void): () => void;
  /** The system share sheet for local files. */
  shareFiles(paths: string[]): Promise<void>;
}
