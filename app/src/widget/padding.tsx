import type { ReactNode } from 'react';

/** Spacing shorthands: an inset of 15 on every side, or on the left and right only. */
export const PaddingExtension = {
  all15(child: ReactNode): ReactNode {
    return <div style={{ padding: 15 }}>{child}</div>;
  },
  horizontall15(child: ReactNode): ReactNode {
    return <div style={{ paddingLeft: 15, paddingRight: 15 }}>{child}</div>;
  },
  /** The same insets as style objects, for elements that take their own padding. */
  styles: {
    all15: { padding: 15 },
    horizontall15: { paddingLeft: 15, paddingRight: 15 },
  },
} as const;
