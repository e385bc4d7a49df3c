import { Suspense, type ReactNode } from 'react';
import { LINE_LOADING } from './toasts';

/** Lazily loaded pages show the waiting bar until their code has arrived. */
export function Lazy({ children }: { children: ReactNode }) {
  return <Suspense fallback={<LINE_LOADING />}>{children}</Suspense>;
}
