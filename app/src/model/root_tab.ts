import type { ReactNode } from 'react';

/** One tab of the main tabs. */
export class RootTabEntity {
  constructor(
    readonly label: string,
    /** Asset path of the icon when not selected. */
    readonly icon: string,
    /** Asset path of the icon when selected. */
    readonly activeIcon: string,
    /** Makes the tab's screen. */
    readonly build: () => ReactNode,
  ) {}
}
