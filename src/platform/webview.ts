import type { WebviewBridge, WebviewSession } from './contract.ts';

export type { WebviewBridge, WebviewSession } from './contract.ts';

/** The proxy that shows the service's pages on an origin of their own. */
export interface WebviewPort {
  open(bridge: WebviewBridge): Promise<WebviewSession>;
  /** The session's address stops working. */
  close(id: string): void;
}
