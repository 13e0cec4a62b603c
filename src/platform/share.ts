import type { SharePlatformId, ShareRegistration, ShareParams, ShareOutcome } from './contract.ts';

export type { SharePlatformId, ShareRegistration, ShareGeneralContent, ShareQQContent, ShareParams, ShareState, ShareOutcome } from './contract.ts';

/**
 * The sharing SDK (web pages to WeChat and QQ) and the system share sheet for local files.
 * Platforms and content types are the SDK's own numbers.
 */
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
