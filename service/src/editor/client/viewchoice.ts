// Which view, cards or grid, this device last chose. Kept in a cookie rather than local
// storage, so the service can draw the chosen view into the page before the script runs.

export type View = 'cards' | 'grid';

export const VIEW_COOKIE = 'editor-view';

/** The view named by a Cookie header or document.cookie, if any. */
export function chosenView(cookies: string | undefined): View | undefined {
  for (const part of (cookies ?? '').split(';')) {
    const [name, value] = part.trim().split('=');
    if (name === VIEW_COOKIE && (value === 'cards' || value === 'grid')) return value;
  }
  return undefined;
}

/** The cookie that remembers the choice on this device for a year, for editor pages only. */
export const viewCookie = (view: View): string =>
  `${VIEW_COOKIE}=${view}; Path=/editor; Max-Age=31536000; SameSite=Lax`;
