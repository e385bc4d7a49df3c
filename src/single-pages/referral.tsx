/*
 * Shows a referral link and code with copy buttons, and under them a paged list of affiliates.
 * Opening the page reads the member id, then the first page of affiliates together with the total.
 * "Load more" fetches further pages, which are kept by page number and merged in order, while a
 * page that failed is remembered and asked for again on a later press. The components hold no data
 * of their own: they draw what the page state holds, and the state calls `redraw()` when that
 * changes.
 */
import { IonButtons, IonContent, IonHeader, IonIcon, IonSpinner, IonTitle, IonToolbar } from '@ionic/react';
import { copyOutline } from 'ionicons/icons';
import { Affiliate } from '../helpers/affiliate';
import { BackArrow } from '../helpers/back-arrow';
import { withQuery, type ListPage } from '../helpers/backend';
import { LINE_LOADING, NoConnectionChip } from '../helpers/env';
import { log } from '../helpers/log';
import { Loadable, PageState, usePageState } from '../helpers/page-state';
import { SnackBar, SnackBarView } from '../helpers/snack-bar';
import type { AppServices } from '../services';
import './referral.css';

export const LINK_COPIED = 'Referral link copied to clipboard!';
export const CODE_COPIED = 'Referral code copied to clipboard!';
export const PLEASE_WAIT = 'Please wait...';
/** Logged, never shown, when the affiliates read answers with another status than 200. */
export const FETCH_FAILURE = 'Failed to load rooms from API';

/** The backend's web sign-up page for a code: one slash between the base address and "register". */
export function referralLink(apiBaseUrl: string, code: string): string {
  // A base address ending in one or more slashes loses them first, so code AB1 ends up as
  // `/register/AB1` either way.
  return `${apiBaseUrl.replace(/\/+$/, '')}/register/${code}`;
}

/**
 * The visible rows are rebuilt from `firstPage` and `laterPages` after each later page that
 * arrives, so those two are the source and `history` is the result. `loadPage` relies on
 * `memberId` and `firstPage`, which the opening read fills in.
 */
export class ReferalScreenState extends PageState {
  /** The first page, then every further page in page order, as the list shows them. */
  history?: Loadable<Affiliate[]>;
  /**
   * Stays 0 until the session has been read, and also when the session holds no member id.
   */
  memberId = 0;
  total = 0;
  /**
   * Assumed row count until a later page arrives and the real count replaces it.
   */
  shownCount = 20;
  /** The last page asked for. */
  page = 1;
  readonly snack = new SnackBar();
  private firstPage: Affiliate[] = [];
  /**
   * Keyed by page number, so a page that arrives late still finds its place.
   */
  private laterPages = new Map<number, Affiliate[]>();
  /** Pages whose read failed; the next "Load more" asks for them again before going on. */
  private missedPages: number[] = [];

  constructor(
    services: AppServices,
    readonly referralCode: string,
  ) {
    super(services);
  }

  get link(): string {
    return referralLink(this.services.config.apiBaseUrl, this.referralCode);
  }

  get offersMore(): boolean {
    // With a total of 45 the button shows, since 20 < 45; with a total of 20 or less it does not.
    // It also stays away until the first read is done.
    return this.history?.status === 'done' && this.shownCount < this.total;
  }

  protected override onOpen(): void {
    this.own(() => this.snack.dispose());
    this.history = this.track(this._fetchJobs(), (err) => log('affiliates failed:', err));
  }

  async _fetchJobs(): Promise<Affiliate[]> {
    // The id must be known before the request is built, and the later pages send the same one.
    this.memberId = (await this.services.session.memberId()) ?? 0;
    // The page may have been closed during the wait for the session.
    if (this.mounted) this.redraw();
    const page = await this.services.backend.readList(
      withQuery('mobile/fetch/affiliates', [['user_id', String(this.memberId)]]),
      'affiliates',
      (o) => Affiliate.fromJson(o),
      { paged: true, total: true, failureText: FETCH_FAILURE },
    );
    log('mobile/fetch/affiliates reply:', page.body);
    // Only this first read asks for the total; a reply without one counts as 0, so no further
    // pages are offered.
    this.total = page.total ?? 0;
    this.firstPage = page.items;
    // A copy, so that the shown list and `firstPage`, from which later lists are built, are
    // separate arrays.
    return [...page.items];
  }

  async copyLink(): Promise<void> {
    await this.copy(this.link, LINK_COPIED);
  }

  async copyCode(): Promise<void> {
    await this.copy(this.referralCode, CODE_COPIED);
  }

  private async copy(text: string, done: string): Promise<void> {
    try {
      await this.services.clipboard.write(text);
    } catch (err) {
      // A failed write ends here, so the message that something was copied appears only after a
      // write that succeeded.
      log('clipboard write failed:', err);
      return;
    }
    if (this.mounted) this.snack.show(done);
  }

  /** Further pages on their way; each press sends its own request, so there may be several. */
  loadingMore = 0;

  /** "Load more": the next page of affiliates, appended under those shown. */
  async _loadMoreItems(): Promise<void> {
    this.services.toasts.infoToast(PLEASE_WAIT);
    // Missed pages come first; otherwise the counter moves on before the request is sent, so two
    // quick presses ask for pages 2 and 3, not 2 twice. If 2 then fails and 3 arrives, the next
    // press asks for 2 and the one after it for 4.
    const page = this.missedPages.shift() ?? ++this.page;
    // A count, not a flag: with two requests on their way, the first reply leaves 1 and the
    // spinner stays.
    this.loadingMore++;
    this.redraw();
    try {
      await this.loadPage(page);
    } finally {
      this.loadingMore--;
      if (this.mounted) this.redraw();
    }
  }

  private async loadPage(page: number): Promise<void> {
    let result: ListPage<Affiliate> | null;
    try {
      result = await this.services.backend.readList(
        withQuery('mobile/fetch/affiliates', [
          ['user_id', String(this.memberId)],
          ['page', String(page)],
        ]),
        'affiliates',
        (o) => Affiliate.fromJson(o),
        { paged: true, failureText: FETCH_FAILURE },
      );
    } catch (err) {
      // A reply of another structure: the entries shown stay, the page is asked again next time.
      log(`affiliates page ${page} failed:`, err);
      result = null;
    }
    // Once the page is closed, a late reply changes no list and shows no toast.
    if (!this.mounted) return;
    // A null body is treated like a thrown error: the page number is kept for another try and the
    // rows stay as they are.
    if (result === null || result.body === null) {
      this.missedPages.push(page);
      // Ascending order makes `shift()` return the lowest missed page: failures of 3 and then 2
      // leave [2, 3].
      this.missedPages.sort((a, b) => a - b);
      this.services.toasts.noConnection();
      return;
    }
    this.laterPages.set(page, result.items);
    // Replies may arrive out of order; the list keeps page order.
    const rows = [...this.firstPage];
    // The comparison has to be numeric, because the default sort compares as text and would put
    // page 10 before page 2.
    for (const n of [...this.laterPages.keys()].sort((a, b) => a - b)) rows.push(...this.laterPages.get(n)!);
    // Only the value is replaced, so the status stays 'done' and the list does not fall back to
    // the loading line.
    if (this.history) this.history.value = rows;
    // Counts real rows: a first page of 20 and a second of 15 give 35, which `offersMore` compares
    // with the total.
    this.shownCount = rows.length;
    this.redraw();
  }
}

function AffiliateRow({ affiliate }: { affiliate: Affiliate }) {
  return (
    <li className="affiliate-row">
      <img src="graphics/notification.png" width={30} alt="" />
      <span className="affiliate-name">{affiliate.name}</span>
    </li>
  );
}

function ProjectWidget({ state }: { state: ReferalScreenState }) {
  const history = state.history;
  if (!history || history.status === 'pending') {
    return (
      <div className="referral-loading">
        <LINE_LOADING />
      </div>
    );
  }
  // Reached only when the first read failed; a later page that fails leaves the list up and shows
  // a toast instead.
  if (history.status === 'error') return <NoConnectionChip />;
  const rows = history.value ?? [];
  return (
    <>
      <ul className="affiliate-list">
        {rows.map((a, i) => (
          <AffiliateRow key={i} affiliate={a} />
        ))}
      </ul>
      {state.offersMore && (
        <div className="load-more-row">
          <button type="button" className="load-more" aria-busy={state.loadingMore > 0} onClick={() => void state._loadMoreItems()}>
            Load more
          </button>
          {state.loadingMore > 0 && <IonSpinner name="dots" className="load-more-busy" aria-label="Loading more" />}
        </div>
      )}
    </>
  );
}

/**
 * Both buttons read "Copy", so the label is what tells them apart for a screen reader.
 */
function CopyButton({ label, onClick }: { label: string; onClick: () => void }) {
  return (
    <button type="button" className="copy-button" aria-label={label} onClick={onClick}>
      <IonIcon icon={copyOutline} aria-hidden="true" />
      <span>Copy</span>
    </button>
  );
}

export function ReferalScreen({ services, code = '' }: { services: AppServices; code?: string }) {
  const state = usePageState(() => new ReferalScreenState(services, code));
  return (
    <>
      <IonHeader className="ion-no-border">
        <IonToolbar className="referral-bar">
          <IonButtons slot="start">
            <BackArrow nav={services.nav} color="#000" />
          </IonButtons>
          <IonTitle>Referral program</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="referral-page">
        <div className="referral-body">
          <img className="referral-picture" src="assets/referral.jpg" alt="Invite friends to Zuvanta" />
          <h2 className="referral-heading">Referral Link:</h2>
          <span className="chip referral-chip referral-link">{state.link}</span>
          <div className="referral-row">
            <em className="referral-note">Used for web signups</em>
            <CopyButton label="Copy referral link" onClick={() => void state.copyLink()} />
          </div>
          <hr className="referral-divider" />
          <h2 className="referral-heading">Referral CODE:</h2>
          <span className="chip referral-chip referral-code">{state.referralCode}</span>
          <div className="referral-row">
            <em className="referral-note">Used for mobile signups</em>
            <CopyButton label="Copy referral code" onClick={() => void state.copyCode()} />
          </div>
          <hr className="referral-divider" />
          <ProjectWidget state={state} />
        </div>
      </IonContent>
      <SnackBarView bar={state.snack} />
    </>
  );
}

export default ReferalScreen;
