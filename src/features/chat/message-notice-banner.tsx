import { useSyncExternalStore } from 'react';
import { createPortal } from 'react-dom';
import { close } from 'ionicons/icons';
import { Icon } from '../../ui/icon';
import type { MessageNotices } from './message-notices';
import './message-notice-banner.css';

/**
 * The banner of a message that has come, drawn into the document's body like the toasts, so that
 * it shows over whichever page is in view. A tap opens the chat; the cross only puts it away.
 */
export function MessageNoticeBanner({ notices }: { notices: MessageNotices }) {
  useSyncExternalStore(notices.subscribe, notices.getSnapshot, notices.getSnapshot);
  const notice = notices.current;
  return createPortal(
    <div className="message-notice-host" aria-live="polite">
      {notice && (
        <div className="message-notice" role="status">
          <button type="button" className="message-notice-open" onClick={() => notices.open()}>
            <span className="message-notice-title">
              {notice.title}
              {notice.room !== undefined && <span className="message-notice-room"> in {notice.room}</span>}
            </span>
            <span className="message-notice-body">{notice.body}</span>
          </button>
          <button type="button" className="message-notice-close" aria-label="Dismiss" onClick={() => notices.dismiss()}>
            <Icon icon={close} />
          </button>
        </div>
      )}
    </div>,
    document.body,
  );
}
