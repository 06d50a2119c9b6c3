// The card view on the page: fields typed into through the system keyboard, their text handed
// to the page as cell edits. Listeners sit on the view's root, so markup the service drew
// before the script came works as it is.
import { cardsHtml, fieldId } from './cardhtml.js';
import { cardLayout, type CardEntry, type CardSection } from './cards.js';
import type { Cell, Sheet } from './model.js';

export interface CardEvents {
  /** A field's text, to become the cell's. */
  typed(at: Cell, text: string): void;
  /** A field took the focus: the selection follows it. */
  selected(at: Cell): void;
  addEntry(entry: CardEntry): void;
  removeEntry(entry: CardEntry): void;
}

/** How long typing may pause before the text is kept, as the edit bar does. */
const PAUSE_MS = 300;

export class CardView {
  private sections: CardSection[] = [];
  private composing = false;
  private timer: ReturnType<typeof setTimeout> | undefined;
  /** The field typed into and not yet kept. */
  private dirty: HTMLTextAreaElement | undefined;
  private readonly grows = !CSS.supports('field-sizing', 'content');

  constructor(
    readonly root: HTMLElement,
    private readonly events: CardEvents,
  ) {
    root.addEventListener('input', (event) => {
      const field = this.fieldOf(event.target);
      if (!field) return;
      this.dirty = field;
      this.fit(field);
      clearTimeout(this.timer);
      if (!this.composing) this.timer = setTimeout(() => this.commit(), PAUSE_MS);
    });
    // While an input method composes (pinyin being picked), the text is the IME's, not ours.
    root.addEventListener('compositionstart', () => {
      this.composing = true;
      clearTimeout(this.timer);
    });
    root.addEventListener('compositionend', (event) => {
      this.composing = false;
      const field = this.fieldOf(event.target);
      if (field) this.dirty = field;
      clearTimeout(this.timer);
      this.timer = setTimeout(() => this.commit(), PAUSE_MS);
    });
    root.addEventListener('focusin', (event) => {
      const field = this.fieldOf(event.target);
      if (field) this.events.selected(cellOf(field));
    });
    root.addEventListener('focusout', (event) => {
      if (this.fieldOf(event.target)) this.commit();
    });
    root.addEventListener('keydown', (event) => {
      const field = this.fieldOf(event.target);
      if (!field || event.key !== 'Enter' || field.dataset.multiline === 'true') return;
      if (this.composing || event.isComposing || event.keyCode === 229) return;
      // One-line fields: Enter goes on to the next field, as a form does.
      event.preventDefault();
      const fields = this.fields();
      fields[fields.indexOf(field) + 1]?.focus();
    });
    root.addEventListener('click', (event) => {
      const button = event.target instanceof Element ? event.target.closest('button') : null;
      if (!button) return;
      this.commit();
      const section = this.sections[Number(button.dataset.section)];
      if (!section) return;
      if (button.classList.contains('entry-add')) {
        const last = section.entries[section.entries.length - 1];
        if (last) this.events.addEntry(last);
      } else if (button.classList.contains('entry-remove')) {
        const entry = section.entries[Number(button.dataset.entry)];
        if (entry) this.events.removeEntry(entry);
      }
    });
  }

  /**
   * Shows a sheet. Markup already there for the same sheet (drawn by the service) is kept, and
   * what was typed into it before the script came is kept too.
   */
  show(sheet: Sheet, { adopt = false } = {}): void {
    this.sections = cardLayout(sheet);
    if (adopt && this.root.querySelector('.card')) {
      for (const field of this.fields()) {
        const at = cellOf(field);
        if (field.value !== (sheet.cells[at.y]?.[at.x] ?? '')) this.events.typed(at, field.value);
        this.fit(field);
      }
      return;
    }
    const focused = this.fieldOf(document.activeElement);
    const scroll = this.root.scrollTop;
    this.root.innerHTML = cardsHtml(sheet, this.sections);
    for (const field of this.fields()) this.fit(field);
    this.root.scrollTop = scroll;
    if (focused) document.getElementById(fieldId(cellOf(focused)))?.focus({ preventScroll: true });
  }

  /** Keeps what is typed in a field now (before undo, saving, leaving). */
  commit(): void {
    clearTimeout(this.timer);
    const field = this.dirty;
    if (!field || this.composing) return;
    this.dirty = undefined;
    this.events.typed(cellOf(field), field.value);
  }

  /** Scrolls the field of a cell (or the first one after it) into view, without focusing it. */
  reveal(at: Cell): void {
    const fields = this.fields();
    const field =
      fields.find((f) => f.id === fieldId(at)) ??
      fields.find((f) => {
        const c = cellOf(f);
        return c.y > at.y || (c.y === at.y && c.x >= at.x);
      });
    field?.scrollIntoView({ block: 'center' });
  }

  get typing(): boolean {
    return !!this.fieldOf(document.activeElement);
  }

  private fields(): HTMLTextAreaElement[] {
    return [...this.root.querySelectorAll<HTMLTextAreaElement>('textarea.field-input')];
  }

  private fieldOf(target: EventTarget | null): HTMLTextAreaElement | undefined {
    return target instanceof HTMLTextAreaElement && target.classList.contains('field-input')
      ? target
      : undefined;
  }

  /** Browsers that cannot size a text area to its content get it done here. */
  private fit(field: HTMLTextAreaElement): void {
    if (!this.grows) return;
    field.style.height = 'auto';
    field.style.height = `${field.scrollHeight + 2}px`;
  }
}

const cellOf = (field: HTMLTextAreaElement): Cell => ({
  x: Number(field.dataset.x),
  y: Number(field.dataset.y),
});
