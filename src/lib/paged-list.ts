import type { ListPage } from './backend';
import { log } from './log';
import { Loadable } from '../app/page-state';

/** What a page fetch is asked for. */
export interface PageAsk {
  /** 1 for the first page, then the number of the page wanted. */
  page: number;
  /** The address the last page named as the next one; '' for the first page and when paging by number. */
  nextUrl: string;
}

/**
 * Reads one page, usually `backend.readList(address, key, fromJson, options)`; a page that could
 * not be read (no connection, a failed request, a reply of the wrong shape) throws.
 */
export type PageFetch<T> = (ask: PageAsk) => Promise<ListPage<T>>;

export interface PagedListOptions<T> {
  fetchPage: PageFetch<T>;
  /**
   * How further pages are found. 'next_page_url': follow the address each reply names, one page at
   * a time. 'page': ask by number; several pages may be on their way at once and show in page order.
   */
  nextBy: 'next_page_url' | 'page';
  /** Called whenever the list or its paging changes; the page redraws. */
  onChange: () => void;
  /** Names the list in the log. */
  name: string;
  /** Called when a first page fails: the list shows the failure, and `reload()` tries again. */
  onError?: (err: unknown) => void;
}

/** How one `loadMore()` ended. */
export type MoreOutcome =
  /** A page was appended. */
  | 'loaded'
  /** The page could not be read; the next `loadMore()` asks for it again. */
  | 'failed'
  /** Nothing was asked: no further page, no first page yet, or a page already on its way. */
  | 'nothing'
  /** A new first page replaced the list while this page was on its way; it was dropped. */
  | 'stale';

/**
 * A list read page by page: the first page, then further pages by the reply's next-page address
 * or by page number. A new first page (a new search) makes every older reply stale.
 */
export class PagedList<T> {
  /** The newest first-page load; its value grows as further pages arrive. */
  result?: Loadable<T[]>;
  /** Items loaded so far. */
  count = 0;
  /** The next page's address; '' when there is none (or when paging by number). */
  nextUrl = '';
  /** The first page's "total", where the fetch reads it. */
  total: number | null = null;
  /** The number of the last page asked for. */
  page = 1;

  private generation = 0;
  private inFlight = 0;
  private firstItems: T[] = [];
  private laterPages = new Map<number, T[]>();
  /** Pages whose read failed, asked again before any new one. */
  private missed: number[] = [];

  constructor(private readonly options: PagedListOptions<T>) {}

  /** True while a further page is on its way. */
  get loadingMore(): boolean {
    return this.inFlight > 0;
  }

  get items(): T[] {
    return this.result?.status === 'done' ? (this.result.value ?? []) : [];
  }

  /** Loads the first page afresh; the newest load is the one the list follows. */
  reload(): Loadable<T[]> {
    const generation = ++this.generation;
    const loadable = new Loadable<T[]>();
    this.result = loadable;
    this.options.fetchPage({ page: 1, nextUrl: '' }).then(
      (first) => {
        loadable.status = 'done';
        loadable.value = [...first.items];
        // An older search's late reply changes nothing the list shows.
        if (generation === this.generation) {
          this.firstItems = first.items;
          this.laterPages.clear();
          this.missed = [];
          this.page = 1;
          this.count = first.items.length;
          this.nextUrl = first.next;
          this.total = first.total;
        }
        this.options.onChange();
      },
      // A failed first page keeps the paging fields as they were.
      (err: unknown) => {
        loadable.status = 'error';
        loadable.error = err;
        this.options.onError?.(err);
        this.options.onChange();
      },
    );
    return loadable;
  }

  /** Asks for the next page. A page that fails is asked again at the next call. */
  async loadMore(): Promise<MoreOutcome> {
    const list = this.result;
    if (list?.status !== 'done') return 'nothing';
    const byUrl = this.options.nextBy === 'next_page_url';
    if (byUrl && (this.nextUrl === '' || this.inFlight > 0)) return 'nothing';
    const generation = this.generation;
    const ask: PageAsk = byUrl ? { page: this.page + 1, nextUrl: this.nextUrl } : { page: this.missed.shift() ?? this.page + 1, nextUrl: '' };
    if (ask.page > this.page) this.page = ask.page;
    this.inFlight++;
    this.options.onChange();
    let page: ListPage<T> | null;
    try {
      page = await this.options.fetchPage(ask);
    } catch (err) {
      log(`${this.options.name}: page ${ask.page} failed:`, err);
      page = null;
    } finally {
      this.inFlight--;
    }
    if (generation !== this.generation) {
      this.options.onChange();
      return 'stale';
    }
    if (page === null) {
      // By address, the kept address stays; by number, the page is asked again first.
      if (!byUrl) {
        this.missed.push(ask.page);
        this.missed.sort((a, b) => a - b);
      } else {
        this.page = ask.page - 1;
      }
      this.options.onChange();
      return 'failed';
    }
    this.laterPages.set(ask.page, page.items);
    if (byUrl) this.nextUrl = page.next;
    // Replies may come out of order; the list keeps page order.
    const rows = [...this.firstItems];
    for (const n of [...this.laterPages.keys()].sort((a, b) => a - b)) rows.push(...this.laterPages.get(n)!);
    list.value = rows;
    this.count = rows.length;
    this.options.onChange();
    return 'loaded';
  }
}
