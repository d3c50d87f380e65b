/**
 * One list served by the server page by page (Home's query, or Verified): until the first page of
 * a query comes, the list shows what the phone holds filtered by its own rules; the server's
 * pages then take over, keeping in place the cards the list has already built, and later pages
 * come as the member nears the end. An answer to a query the member has since changed, or to a
 * load since restarted, is dropped.
 */
import { isConnectionFailure, type DiscoveryQuery } from '../../../api_service';
import { Profile, type DiscoveryPage } from '../../../models';

/** Cards from the end of the list at which the next page is asked for. */
export const NEAR_END_CARDS = 6;

export interface FeedHost {
  readonly mounted: boolean;
  setState(change?: () => void): void;
  fetchPage(query: DiscoveryQuery, cursor: string | null): Promise<DiscoveryPage>;
  /** A page could not be had: logged, and a lost connection told by the dashboard's offline bar. */
  pageFailed(error: unknown): void;
}

/** What the list's foot shows: the small ring while a page loads, or the retry after a failure. */
export type FeedFoot = 'loading' | 'retry' | null;

export interface FeedView {
  profiles: readonly Profile[];
  /** Members the query matches on the server; null until it has said. */
  count: { total: number; capped: boolean } | null;
  foot: FeedFoot;
  /** The first page is on its way. */
  waiting: boolean;
}

export class DiscoveryFeed {
  private _key: string | null = null;
  private _query: DiscoveryQuery | null = null;
  private _served = false;
  private _profiles: readonly Profile[] = [];
  private _cursor: string | null = null;
  private _total = 0;
  private _capped = false;
  private _loading: 'first' | 'more' | null = null;
  private _failed: 'first' | 'more' | null = null;
  /** Loads started; an answer to an earlier one is stale. */
  private _seq = 0;
  /** Profiles the list shows has built, from its top: those stay where they are when the server's first page comes. */
  private _built = 0;

  constructor(
    private readonly host: FeedHost,
    /** The list as the phone's rules make it from what it holds, for the query held. */
    private readonly local: () => readonly Profile[],
  ) {}

  /** The query the feed holds or waits for (null before the first). */
  get key(): string | null {
    return this._key;
  }

  get served(): boolean {
    return this._served;
  }

  /**
   * Starts on `query` from its first page, unless the feed already holds it. `redraw: false` for a
   * caller inside a change of its own, which redraws anyway.
   */
  show(key: string, query: DiscoveryQuery, { redraw = true }: { redraw?: boolean } = {}): void {
    if (key === this._key) return;
    this._key = key;
    this._query = query;
    this._served = false;
    this._profiles = [];
    this._cursor = null;
    // `_built` stays: the list reports it only when it changes, and a new query is drawn from the
    // held list first, which the list reports as it scrolls back to its top.
    void this._loadFirst(redraw);
  }

  /** The held query again from its first page; the list shown stays until the answer. */
  refresh(): void {
    if (this._query !== null) void this._loadFirst();
  }

  /** What the list draws when it is drawn for `key`. */
  view(key: string): FeedView {
    if (key !== this._key || !this._served) {
      return { profiles: this.local(), count: null, foot: this._key === key && this._failed === 'first' ? 'retry' : null, waiting: this._loading === 'first' };
    }
    const foot = this._loading === 'more' ? 'loading' : this._failed === 'more' ? 'retry' : null;
    return { profiles: this._profiles, count: { total: this._total, capped: this._capped }, foot, waiting: false };
  }

  /** The list has built its cards up to `count` (from the top): near the end, the next page. */
  noteBuilt(count: number): void {
    this._built = count;
    // After a failure only the retry asks again: a list resting at its end would ask at every draw.
    if (this._served && this._failed === null && count >= this._profiles.length - NEAR_END_CARDS) void this.loadMore();
  }

  /** The foot's retry: whichever load failed, again. */
  retry(): void {
    if (this._failed === 'first') void this._loadFirst();
    else if (this._failed === 'more') void this.loadMore();
  }

  /** Every card through `change` (an interest's state, a card turned pending). */
  mapCards(change: (p: Profile) => Profile): void {
    this._profiles = this._profiles.map(change);
  }

  /** The cards through a change of the whole list that keeps its order (the interests merged in). */
  mergeWith(change: (list: readonly Profile[]) => readonly Profile[]): void {
    this._profiles = change(this._profiles);
  }

  forget(gone: (p: Profile) => boolean): void {
    this._profiles = this._profiles.filter((p) => !gone(p));
  }

  private async _loadFirst(redraw = true): Promise<void> {
    const query = this._query;
    if (query === null) return;
    const seq = ++this._seq;
    const start = () => {
      this._loading = 'first';
      this._failed = null;
    };
    if (redraw) this.host.setState(start);
    else start();
    let page: DiscoveryPage;
    try {
      page = await this.host.fetchPage(query, null);
    } catch (error) {
      if (seq !== this._seq || !this.host.mounted) return;
      this.host.pageFailed(error);
      // Without a connection the held list is the answer, and no error stands over it; the next
      // query, even this one again, goes to the server.
      const offline = isConnectionFailure(error);
      this.host.setState(() => {
        this._loading = null;
        this._failed = offline ? null : 'first';
        if (offline && !this._served) this._key = null;
      });
      return;
    }
    if (seq !== this._seq || !this.host.mounted) return;
    this.host.setState(() => {
      const shown = this._served ? this._profiles : this.local();
      const kept = withServedGuna(shown.slice(0, this._built), page.profiles);
      this._profiles = kept.concat(unseen(page.profiles, kept));
      this._served = true;
      this._cursor = page.next_cursor;
      this._total = page.total;
      this._capped = page.total_capped;
      this._loading = null;
    });
  }

  /** The next page, when there is one and nothing is loading or waiting for a retry. */
  async loadMore(): Promise<void> {
    const query = this._query;
    const cursor = this._cursor;
    if (query === null || !this._served || cursor === null || this._loading !== null) return;
    const seq = this._seq;
    this.host.setState(() => {
      this._loading = 'more';
      this._failed = null;
    });
    let page: DiscoveryPage;
    try {
      page = await this.host.fetchPage(query, cursor);
    } catch (error) {
      if (seq !== this._seq || !this.host.mounted) return;
      this.host.pageFailed(error);
      this.host.setState(() => {
        this._loading = null;
        this._failed = 'more';
      });
      return;
    }
    if (seq !== this._seq || !this.host.mounted) return;
    this.host.setState(() => {
      this._profiles = this._profiles.concat(unseen(page.profiles, this._profiles));
      this._cursor = page.next_cursor;
      this._loading = null;
    });
  }

  /** For the foot's retry of a next page, and for tests. */
  get failed(): 'first' | 'more' | null {
    return this._failed;
  }
}

/** The profiles of `page` the list does not show yet. */
function unseen(page: readonly Profile[], shown: readonly Profile[]): Profile[] {
  const ids = new Set(shown.map((p) => p.id));
  return page.filter((p) => !ids.has(p.id));
}

/**
 * The cards kept in place with the guna total the server's page gives them: the held list's cards
 * carry none (its pages are shared between viewers), the server's page carries the viewer's.
 */
function withServedGuna(kept: readonly Profile[], served: readonly Profile[]): Profile[] {
  const byId = new Map(served.map((p) => [p.id, p]));
  return kept.map((p) => {
    const s = byId.get(p.id);
    return s && s.guna !== p.guna ? new Profile({ ...p, guna: s.guna }) : p;
  });
}
