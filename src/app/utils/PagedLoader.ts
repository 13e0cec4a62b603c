import { PageState } from '../../ui/PageState.ts';
import { markSaid, sayFailure, setTimeout as delay } from './Common.ts';
import { Config } from './Config.ts';
import { StatusBar } from './StatusBar.ts';

/** What one page request answers: the page returned, its records and the number of pages. */
export interface PageReply<T> {
  cur: number;
  page: number;
  list: T[];
}

export interface PagedLoaderOptions {
  /** Page 1 is asked even when the last reply counted no page (the default). */
  firstPageAlways?: boolean;
  /** Runs after a reply was applied to the list. */
  onLoaded?: () => void;
}

/**
 * A paged list: page 1 replaces the rows, later pages append. One request is in flight at a
 * time; a next page asked meanwhile is skipped, a page 1 asked meanwhile is sent once the
 * request in flight ends, and any reply older than the latest page-1 ask is dropped.
 */
export class PagedLoader<T> {
  items: T[] = [];
  /** Page number of the last page applied. */
  page = 1;
  /** Page count of the last reply applied. */
  pageCount = 1;

  private inFlight: Promise<void> | null = null;
  /** Bumped by every page-1 ask; a reply of an earlier generation is stale. */
  private generation = 0;
  private refreshWaiters: { resolve: (applied: boolean) => void; reject: (e: unknown) => void }[] = [];

  constructor(
    private readonly fetchPage: (p: number) => Promise<PageReply<T>>,
    private readonly opts: PagedLoaderOptions = {},
  ) {}

  get loading(): boolean {
    return this.inFlight !== null;
  }

  /** Whether the next page lies within the page count of the last reply. */
  get hasMore(): boolean {
    return this.page + 1 <= this.pageCount;
  }

  /**
   * Loads page p (default: the page after the last one). Resolves to whether a reply was
   * applied; a failed request rejects and leaves the list as it was.
   */
  load(p?: number): Promise<boolean> {
    const want = p ?? this.page + 1;
    const firstAlways = this.opts.firstPageAlways ?? true;
    if (want < 2) return firstAlways || want <= this.pageCount ? this.refresh() : Promise.resolve(false);
    if (want > this.pageCount) return Promise.resolve(false);
    if (this.inFlight || this.refreshWaiters.length > 0) return Promise.resolve(false);
    return this.start(want, this.generation);
  }

  /** Asks for page 1; replies to requests made before this call are dropped. */
  refresh(): Promise<boolean> {
    this.generation++;
    if (!this.inFlight) return this.start(1, this.generation);
    return new Promise<boolean>((resolve, reject) => this.refreshWaiters.push({ resolve, reject }));
  }

  private start(p: number, gen: number): Promise<boolean> {
    let applied = false;
    const run = (async () => {
      const reply = await this.fetchPage(p);
      if (gen !== this.generation) return;
      // A later page that came back empty-handed (refused, or no list) is no page at all: the
      // rows on screen and the page count stay, so scrolling can ask for it again.
      if (p > 1 && reply.cur <= 0) return;
      this.apply(reply);
      applied = true;
    })();
    const settled = run.finally(() => {
      this.inFlight = null;
      this.startQueuedRefresh();
    });
    this.inFlight = settled.then(
      () => undefined,
      () => undefined,
    );
    return settled.then(() => applied);
  }

  private startQueuedRefresh(): void {
    if (this.refreshWaiters.length === 0) return;
    const waiters = this.refreshWaiters.splice(0);
    this.start(1, this.generation).then(
      (v) => waiters.forEach((w) => w.resolve(v)),
      (e) => waiters.forEach((w) => w.reject(e)),
    );
  }

  private apply(reply: PageReply<T>): void {
    this.page = reply.cur > 0 ? reply.cur : 1;
    this.pageCount = reply.page;
    this.items = this.page === 1 ? [...reply.list] : [...this.items, ...reply.list];
    this.opts.onLoaded?.();
  }
}

/** A reply that names no page (refused, or without a list) fails the request, so the rows stay. */
export function pageOrFail<T>(reply: PageReply<T>): PageReply<T> {
  // A refusal has shown the service's words; a reply without a list reads as no rows.
  if (reply.cur <= 0) throw markSaid(new Error('the reply holds no page'));
  return reply;
}

/**
 * A page whose body is one paged list: page 1 a moment after it opens, the next page at the end,
 * page 1 again on a pull. A failed or refused page leaves the list as it was.
 */
export abstract class PagedListState<T> extends PageState {
  abstract readonly loader: PagedLoader<T>;
  /** Names the list in the log line of a failed page. */
  protected abstract readonly listName: string;

  override initState(): void {
    if (Config.isMobile()) StatusBar.apply(this, StatusBar.light);
    void delay(() => this.mounted && this.getList(1), 1);
  }

  /** Loads page p, by default the next one. */
  async getList(p?: number): Promise<void> {
    try {
      await this.loader.load(p);
    } catch (e) {
      console.log(this.listName + ' failed: ' + String(e));
      if (this.mounted) sayFailure(e);
    }
  }

  onRefresh(): void {
    void delay(() => this.mounted && this.getList(1), 0, { milliSec: 100 });
  }

  onReachEnd(): void {
    console.log('滑动到了最底部');
    void this.getList();
  }
}
