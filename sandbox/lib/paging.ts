import type { SandboxContext } from '../context.js';

// Paged lists as the backend's paginator writes them. Every list endpoint answers in this one
// shape, so the app's list reader meets no surprises from one area to the next.

export interface Page<T> {
  current_page: number;
  data: T[];
  first_page_url: string;
  from: number | null;
  last_page: number;
  last_page_url: string;
  next_page_url: string | null;
  path: string;
  per_page: number;
  prev_page_url: string | null;
  to: number | null;
  total: number;
}

/** Far beyond any real list; keeps OFFSET arithmetic and the page addresses sane. */
export const MAX_PAGE = 1_000_000;

/** The page number asked for in "page": 1 for anything that is not a positive whole number. */
export function pageNumber(value: string | undefined): number {
  if (value === undefined || !/^\s*\d+\s*$/.test(value)) return 1;
  const n = Number(value);
  return Number.isSafeInteger(n) && n >= 1 ? Math.min(n, MAX_PAGE) : 1;
}

/** The rows to skip for a page. */
export const offsetOf = (page: number, perPage: number): number => (page - 1) * perPage;

export interface PageSpec<T> {
  page: number;
  perPage: number;
  total: number;
  data: T[];
  /** The list's address without a query ("path" of the reply). */
  path: string;
  /** The address of page n; by default `path?<query>&page=n`. */
  address?: (n: number) => string;
  /** Query values the neighbouring pages keep, in this order, before "page". */
  query?: Record<string, string>;
}

export function paginate<T>(spec: PageSpec<T>): Page<T> {
  const { page, perPage, total, data, path } = spec;
  const address =
    spec.address ??
    ((n: number) => `${path}?${new URLSearchParams({ ...spec.query, page: String(n) }).toString()}`);
  const lastPage = Math.max(1, Math.ceil(total / perPage));
  const from = data.length ? offsetOf(page, perPage) + 1 : null;
  return {
    current_page: page,
    data,
    first_page_url: address(1),
    from,
    last_page: lastPage,
    last_page_url: address(lastPage),
    next_page_url: page < lastPage ? address(page + 1) : null,
    path,
    per_page: perPage,
    prev_page_url: page > 1 ? address(page - 1) : null,
    to: from === null ? null : from + data.length - 1,
    total,
  };
}

/** A backend list under /api/: `pageOf(ctx, 'wallet/history', { user_id }, page, 20, total, rows)`. */
export function pageOf<T>(
  ctx: Pick<SandboxContext, 'baseUrl'>,
  apiPath: string,
  query: Record<string, string>,
  page: number,
  perPage: number,
  total: number,
  data: T[],
): Page<T> {
  return paginate({ page, perPage, total, data, path: `${ctx.baseUrl}api/${apiPath}`, query });
}
