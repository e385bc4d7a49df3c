/*
 * Shows the member's account log as a list, with a picture for an empty log and a retry after a
 * failure. Opening the page starts a load, whose promise is wrapped and kept in the page state;
 * ListStates decides from it what to draw. A retry goes through the same load method, so first and
 * later loads take one path from request to rows.
 */
import { IonButtons, IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/react';
import { BackArrow } from '../../ui/back-arrow';
import { withQuery } from '../../lib/backend';
import { ListStates } from '../../ui/toasts';
import { log } from '../../lib/log';
import { Notifications } from './notification-records';
import { Loadable, PageState, usePageState } from '../../app/page-state';
import type { AppServices } from '../../app/services';
import { clipLine } from '../../lib/long-text';
import { LongText } from '../../ui/long-text';
import './notifications.css';

/** Logged, never shown, when the log read answers with another status than 200. */
export const FETCH_FAILURE = 'Failed to load rooms from API';

/**
 * Owns the page's one piece of data, the latest load. It is undefined until the page opens, and
 * each new load replaces it as a whole instead of adding rows.
 */
export class NotificationScreenState extends PageState {
  history?: Loadable<Notifications[]>;

  protected override onOpen(): void {
    this.load();
  }

  /** Also "Try again" after a load that failed. */
  load(): void {
    // The load is not awaited: the redraw that follows puts the new, still running load on the
    // page.
    this.history = this.track(this._fetchJobs());
    this.redraw();
  }

  /** The first page of the account log only. */
  async _fetchJobs(): Promise<Notifications[]> {
    log('----------------------------------------');
    // The member id is awaited first, so a session that cannot be read rejects this method before
    // the request goes out. With total set, a reply without "total" counts as a failed load, even
    // when it holds entries.
    const page = await this.services.backend.readList(
      withQuery('account/logs', [['user_id', await this.services.session.memberIdText()]]),
      'history',
      (o) => Notifications.fromJson(o),
      { paged: true, total: true, failureText: FETCH_FAILURE },
    );
    log('account/logs reply:', page.body);
    return page.items;
  }
}

function EmptyPicture() {
  return (
    <div className="notifications-empty">
      <img src="assets/empty.jpg" alt="No notifications yet" />
    </div>
  );
}

function NotificationRow({ entry }: { entry: Notifications }) {
  return (
    <li className="notification-row">
      <div className="notification-text">
        <div className="notification-title">{clipLine(entry.title)}</div>
        <div className="notification-message">
          <LongText text={entry.message} />
        </div>
      </div>
      <span className="notification-time">{entry.timeAgo}</span>
    </li>
  );
}

export function NotificationScreen({ services }: { services: AppServices }) {
  const state = usePageState(() => new NotificationScreenState(services));
  return (
    <>
      <IonHeader className="ion-no-border">
        <IonToolbar className="notifications-bar">
          <IonButtons slot="start">
            <BackArrow nav={services.nav} color="#000" />
          </IonButtons>
          <IonTitle>Notifications</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="notifications-page">
        <div className="notifications-body">
          <ListStates result={state.history} empty={<EmptyPicture />} onRetry={() => state.load()}>
            {(rows) => (
              // Focusable, so the list scrolls by keyboard too.
              <ul className="notification-list" tabIndex={0} aria-label="Notifications">
                {rows.map((entry, i) => (
                  <NotificationRow key={i} entry={entry} />
                ))}
              </ul>
            )}
          </ListStates>
        </div>
      </IonContent>
    </>
  );
}

export default NotificationScreen;
