/** The test-control API: only in development and test mode, and only with the run's control token. */
import type http from 'node:http';
import crypto from 'node:crypto';
import { same } from './auth.ts';
import { deny, readJson } from './replies.ts';

export type TestControl = (body: any) => unknown | Promise<unknown>;

export const CONTROL_PREFIX = '/__test/';

export class TestControls {
  private readonly controls = new Map<string, TestControl>();
  /** None in production: no request can then reach a control. */
  readonly token: string | undefined;

  constructor(private readonly testMode: boolean) {
    this.token = testMode ? crypto.randomBytes(32).toString('base64url') : undefined;
  }

  set(name: string, fn: TestControl): void {
    if (this.testMode) this.controls.set(name, fn);
  }

  /** Answers a request under CONTROL_PREFIX that already carries the host token. */
  async answer(req: http.IncomingMessage, res: http.ServerResponse, url: URL): Promise<void> {
    // Scripts of the app's origin carry the host token in its cookie: the controls (which can
    // answer the pickers, and so lift the path rules) need the control token as well.
    const asked = req.headers['x-control-token'];
    const allowed = this.token !== undefined && typeof asked === 'string' && same(asked, this.token);
    const fn = allowed ? this.controls.get(url.pathname.slice(CONTROL_PREFIX.length)) : undefined;
    if (!fn) return deny(res, 404, 'not found');
    let body: unknown;
    try {
      body = await readJson(req);
    } catch (e) {
      return deny(res, 400, `body is not JSON: ${String((e as Error).message)}`);
    }
    try {
      const out = await fn(body);
      res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
      res.end(JSON.stringify(out ?? null));
    } catch (e) {
      deny(res, 400, String((e as Error).message));
    }
  }
}

/** A list a test control was given: none is an empty list, anything but a list (a text would be taken letter by letter) is refused. */
export function controlList(v: unknown, name: string): unknown[] {
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v)) throw new Error(`${name} must be a list`);
  return v;
}
