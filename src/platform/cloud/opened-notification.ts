// How the messaging service worker tells the app that a notification was tapped: a message to an
// open window, or a query parameter of the window it opens.

export interface OpenedNotification {
  data: Record<string, string>;
  action?: 'answer' | 'decline';
}

export const OPENED_MESSAGE = 'zuvanta-notification-opened';
export const OPENED_PARAM = 'opened';

export function readOpened(value: unknown): OpenedNotification | null {
  if (typeof value !== 'object' || value === null) return null;
  const { data, action } = value as { data?: unknown; action?: unknown };
  if (typeof data !== 'object' || data === null || Array.isArray(data)) return null;
  const texts: Record<string, string> = {};
  for (const [k, v] of Object.entries(data as Record<string, unknown>)) if (typeof v === 'string') texts[k] = v;
  return { data: texts, ...(action === 'answer' || action === 'decline' ? { action } : {}) };
}
