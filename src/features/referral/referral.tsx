/*
 * Shows a member's referral link and code, each with a copy button, and below them the affiliates
 * the backend lists for that member, loaded page by page. One state object holds the list, the
 * member id and the snack bar; the components read it and call its methods. Opening the page
 * starts the first list read, which also looks up the member id that further pages reuse, so page
 * 1 has to come first. Where the page may have closed during a wait, mounted is checked before
 * anything is drawn.
 */
import { IonButtons, IonContent, IonHeader, IonIcon, IonSpinner, IonTitle, IonToolbar } from '@ionic/react';
import { copyOutline } from 'ionicons/icons';
import { Affiliate } from './affiliate';
import { BackArrow } from '../../ui/back-arrow';
import { withQuery, type ListPage } from '../../lib/backend';
import { LINE_LOADING, LoadFailed } from '../../ui/toasts';
import { log } from '../../lib/log';
import { PagedList } from '../../lib/paged-list';
import { PageState, usePageState, type Loadable } from '../../app/page-state';
import { SnackBar, SnackBarView } from '../../ui/snack-bar';
import type { AppServices } from '../../app/services';
import { clipLine } from '../../lib/long-text';
import './referral.css';

export const LINK_COPIED = 'Referral link copied to clipboard!';
export const CODE_COPIED = 'Referral code copied to clipboard!';
export const PLEASE_WAIT = 'Please wait...';
/** Logged, never shown, when the affiliates read answers with another status than 200. */
export const FETCH_FAILURE = 'Failed to load rooms from API';

/** The backend's web sign-up page for a code: one slash between the base address and "register". */
export function referralLink(apiBaseUrl: string, code: string): string {
  // The pattern takes off every slash at the end, so the bases "host/app" and "host/app//" both
  // give "host/app/register/AB12" for the code "AB12".
  return `${apiBaseUrl.replace(/\/+$/, '')}/register/${code}`;
}

export class ReferalScreenState extends PageState {
  private readonly list = new PagedList<Affiliate>({
    name: 'affiliates',
    nextBy: 'page',
    // Page 1 has its own reader because it must find the member id first and also asks for the
    // total; later pages reuse both.
    fetchPage: (ask) => (ask.page === 1 ? this._fetchJobs() : this.laterPage(ask.page)),
    onChange: () => {
      // A read can finish after the page has closed, and then there is nothing left to draw.
      if (this.mounted) this.redraw();
    },
    // The list view of this page draws the failure without logging it.
    onError: (err) => log('affiliates failed:', err),
  });
  /**
   * Stays 0 until the first page's read has asked the session, and is 0 as well when the session
   * has no id.
   */
  memberId = 0;
  /**
   * Compared with the total to decide whether "Load more" is offered. It keeps the value 20
   * through the first load and takes the list's own count only after a further page has arrived.
   */
  shownCount = 20;
  readonly snack = new SnackBar();

  constructor(
    services: AppServices,
    readonly referralCode: string,
  ) {
    super(services);
  }

  /** The first page, then every further page in page order, as the list shows them. */
  get history(): Loadable<Affiliate[]> | undefined {
    return this.list.result;
  }
  get total(): number {
    // An unknown total counts as 0, which keeps "Load more" hidden, since no shown count is below
    // 0.
    return this.list.total ?? 0;
  }
  /** The last page asked for. */
  get page(): number {
    return this.list.page;
  }

  get link(): string {
    return referralLink(this.services.config.apiBaseUrl, this.referralCode);
  }

  get offersMore(): boolean {
    // With 20 shown, a total of 20 offers nothing and a total of 21 offers the button. While the
    // first page is pending or has failed, the answer is false whatever the counts say.
    return this.history?.status === 'done' && this.shownCount < this.total;
  }

  protected override onOpen(): void {
    this.own(() => this.snack.dispose());
    this.list.reload();
  }

  async _fetchJobs(): Promise<ListPage<Affiliate>> {
    // The id has to be known before the address is built, because it goes into the query as
    // "user_id". It is read again on each reload, so "Try again" picks up an id that was missing
    // before.
    this.memberId = (await this.services.session.memberId()) ?? 0;
    if (this.mounted) this.redraw();
    const page = await this.services.backend.readList(
      withQuery('mobile/fetch/affiliates', [['user_id', String(this.memberId)]]),
      'affiliates',
      (o) => Affiliate.fromJson(o),
      { paged: true, total: true, failureText: FETCH_FAILURE },
    );
    log('mobile/fetch/affiliates reply:', page.body);
    return page;
  }

  /**
   * Relies on the member id stored by the first page's read. It does not ask for a total, as only
   * the first page's request does.
   */
  private laterPage(page: number): Promise<ListPage<Affiliate>> {
    return this.services.backend.readList(
      withQuery('mobile/fetch/affiliates', [
        ['user_id', String(this.memberId)],
        ['page', String(page)],
      ]),
      'affiliates',
      (o) => Affiliate.fromJson(o),
      { paged: true, failureText: FETCH_FAILURE },
    );
  }

  /** "Try again" after a first page that failed. */
  retry(): void {
    this.list.reload();
    this.redraw();
  }

  async copyLink(): Promise<void> {
    await this.copy(this.link, LINK_COPIED);
  }

  async copyCode(): Promise<void> {
    await this.copy(this.referralCode, CODE_COPIED);
  }

  /**
   * Both copy buttons end here. The confirmation shows only after the clipboard write has
   * succeeded; a failed write is logged and returns early, so no text claims a copy that did not
   * happen.
   */
  private async copy(text: string, done: string): Promise<void> {
    try {
      await this.services.clipboard.write(text);
    } catch (err) {
      log('clipboard write failed:', err);
      return;
    }
    if (this.mounted) this.snack.show(done);
  }

  /** A further page is on its way. */
  get loadingMore(): boolean {
    return this.list.loadingMore;
  }

  /** "Load more": the next page of affiliates, appended under those shown; a failed page is asked again next time. */
  async _loadMoreItems(): Promise<void> {
    // Shown at the tap, before it is known whether a page will arrive; the outcome is dealt with
    // after the wait.
    this.services.toasts.infoToast(PLEASE_WAIT);
    const outcome = await this.list.loadMore();
    // Once the page has closed, neither the failure toast nor the new count matters any more.
    if (!this.mounted) return;
    if (outcome === 'failed') this.services.toasts.noConnection();
    if (outcome === 'loaded') {
      // The count must change before the redraw, because the button is worked out from it: with a
      // total of 45, a count of 40 keeps "Load more" and a count of 45 removes it.
      this.shownCount = this.list.count;
      this.redraw();
    }
  }
}

function AffiliateRow({ affiliate }: { affiliate: Affiliate }) {
  return (
    <li className="affiliate-row">
      <img src="graphics/notification.png" width={30} alt="" />
      <span className="affiliate-name">{clipLine(affiliate.name)}</span>
    </li>
  );
}

/**
 * Draws the affiliates by the state of the first load: no result yet looks the same as pending, an
 * error offers a retry, and anything else draws the rows. An empty list gives no rows and no
 * message.
 */
function ProjectWidget({ state }: { state: ReferalScreenState }) {
  const history = state.history;
  if (!history || history.status === 'pending') {
    return (
      <div className="referral-loading">
        <LINE_LOADING />
      </div>
    );
  }
  if (history.status === 'error') return <LoadFailed onRetry={() => state.retry()} />;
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
          <button type="button" className="load-more" aria-busy={state.loadingMore} onClick={() => void state._loadMoreItems()}>
            Load more
          </button>
          {state.loadingMore && <IonSpinner name="dots" className="load-more-busy" aria-label="Loading more" />}
        </div>
      )}
    </>
  );
}

/**
 * Both buttons on the page read "Copy", so the label tells a screen reader which of the two texts
 * is meant.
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
