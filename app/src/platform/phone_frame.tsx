import type { ReactNode } from 'react';

/** On a phone the app already has the phone's width: nothing to frame. */
export function PhoneFrame({ children }: { children: ReactNode }): ReactNode {
  return children;
}
