// What the editor page carries before its script runs: the sheet itself (so the script needs no
// request of its own) and its first screen, as cards, as the grid, or both with the screen's
// width choosing, as the script will.
import type { SheetView } from '../documents/sheet.js';
import { cardsHtml } from './client/cardhtml.js';
import { cardsBelow, isBlank, suitsCards } from './client/cards.js';
import { fromView, printedWidth } from './client/model.js';
import { chosenView } from './client/viewchoice.js';
import { firstGridHtml } from './firstgrid.js';

export interface FirstScreen {
  /** 'auto': both are drawn and the screen's width shows one (below `cardsBelow`, the cards). */
  view: 'cards' | 'grid' | 'auto';
  cards: string;
  grid: string;
  cardsBelow: number;
  /** The sheets as JSON, safe inside a script element. */
  data: Buffer;
}

/** Past this the sheet goes inline undrawn: reading it here would hold up the service. */
const DRAWN_BYTES = 2 * 1024 * 1024;

/** `<` written as \u003c, so no text in a cell can close the script element holding the JSON. */
export function scriptSafe(json: Buffer): Buffer {
  const parts: Buffer[] = [];
  let from = 0;
  for (let at = json.indexOf(0x3c); at >= 0; at = json.indexOf(0x3c, from)) {
    parts.push(json.subarray(from, at), Buffer.from('\\u003c'));
    from = at + 1;
  }
  if (from === 0) return json;
  parts.push(json.subarray(from));
  return Buffer.concat(parts);
}

export function firstScreen(
  session: string,
  sheetsJson: Uint8Array,
  cookie: string | undefined,
): FirstScreen {
  const json = Buffer.from(sheetsJson.buffer, sheetsJson.byteOffset, sheetsJson.byteLength);
  const data = scriptSafe(
    Buffer.concat([
      Buffer.from(`{"session":${JSON.stringify(session)},"sheets":`),
      json,
      Buffer.from('}'),
    ]),
  );
  const none: FirstScreen = { view: 'grid', cards: '', grid: '', cardsBelow: 0, data };
  if (json.byteLength > DRAWN_BYTES) return none;
  const views = JSON.parse(json.toString('utf8')) as SheetView[];
  if (!views[0]) return none;
  const sheet = fromView(views[0]);
  const below = cardsBelow(printedWidth(sheet));
  const chosen = chosenView(cookie);
  const view = isBlank(sheet) ? 'grid' : (chosen ?? (suitsCards(sheet) ? 'auto' : 'grid'));
  return {
    view,
    cards: view === 'grid' ? '' : cardsHtml(sheet),
    grid: view === 'cards' ? '' : firstGridHtml(sheet),
    cardsBelow: below,
    data,
  };
}
