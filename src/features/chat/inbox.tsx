import { IonButtons, IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/react';
import { Virtuoso } from 'react-virtuoso';
import { BackArrow } from '../../ui/back-arrow';
import { CircularCachedImage } from '../../ui/circular-cached-image';
import { ListStates } from '../../ui/toasts';
import { usePageState } from '../../app/page-state';
import type { ScreenProps } from '../../app/routes';
import type { AppServices } from '../../app/services';
import { pictureOrDefault } from '../../lib/picture';
import { isWebAddress } from '../../lib/web-address';
import { clipLine } from '../../lib/long-text';
import { InboxPageState, NO_CHATS, NO_CHATS_HINT, partyName, rowTime, type InboxRow } from './inbox-state';
import './inbox.css';

function Empty() {
  return (
    <div className="inbox-empty">
      <p className="inbox-empty-title">{NO_CHATS}</p>
      <p className="inbox-empty-hint">{NO_CHATS_HINT}</p>
    </div>
  );
}

function InboxRowView({ state, row, services }: { state: InboxPageState; row: InboxRow; services: AppServices }) {
  const party = state.inbox.party(row);
  const name = partyName(row, party);
  const picture = party?.picture ?? '';
  const unread = row.unread > 0 ? `, ${row.unread} unread` : '';
  return (
    <button type="button" className="inbox-row" data-conversation={row.key} aria-label={`${name}${unread}`} onClick={() => state.openRow(row)}>
      {row.kind === 'member' ? (
        <CircularCachedImage avatar={pictureOrDefault(picture, services.config.defaultAvatarUrl)} cache={services.imageCache} size={48} alt="" />
      ) : isWebAddress(picture) ? (
        <img className="inbox-room-picture" src={picture} alt="" width={48} height={48} />
      ) : (
        <span className="inbox-room-picture" />
      )}
      <span className="inbox-row-text">
        <span className="inbox-row-top">
          <span className="inbox-row-name">{clipLine(name)}</span>
          <span className="inbox-row-time">{rowTime(row.at)}</span>
        </span>
        <span className="inbox-row-bottom">
          <span className={row.unread > 0 ? 'inbox-row-preview inbox-row-unread' : 'inbox-row-preview'}>{state.preview(row)}</span>
          {row.unread > 0 ? (
            <span className="inbox-row-count" aria-hidden="true">
              {row.unread > 99 ? '99+' : row.unread}
            </span>
          ) : null}
        </span>
      </span>
    </button>
  );
}

/** Every conversation of the member, newest activity first. */
export function InboxPage({ services }: ScreenProps<'chats'>) {
  const state = usePageState(() => new InboxPageState(services));
  return (
    <>
      <IonHeader>
        <IonToolbar color="primary">
          <IonButtons slot="start">
            <BackArrow nav={services.nav} />
          </IonButtons>
          <IonTitle>Chats</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="inbox-page" scrollY={false}>
        <div className="inbox-body">
          <ListStates result={state.rows} empty={<Empty />} onRetry={() => state.retry()}>
            {(rows) => (
              <Virtuoso
                className="inbox-list"
                totalCount={rows.length}
                increaseViewportBy={{ top: 100, bottom: 200 }}
                computeItemKey={(i) => rows[i]?.key ?? i}
                itemContent={(i) => (rows[i] ? <InboxRowView state={state} row={rows[i]} services={services} /> : null)}
              />
            )}
          </ListStates>
        </div>
      </IonContent>
    </>
  );
}

export default InboxPage;
