import type { WebviewBridge, WebviewPort, WebviewSession } from '../webview.ts';

/** Hands out sessions on a made-up origin and records opens and closes. */
export class FakeWebview implements WebviewPort {
  opened: { session: WebviewSession; bridge: WebviewBridge }[] = [];
  closed: string[] = [];
  private seq = 0;

  async open(bridge: WebviewBridge): Promise<WebviewSession> {
    const id = `v${++this.seq}`;
    const session = { id, origin: `http://${id}.token.localhost:1` };
    this.opened.push({ session, bridge });
    return session;
  }

  close(id: string): void {
    this.closed.push(id);
  }
}
