// The card view as HTML: the page draws it, and the service puts the same markup into the
// editor page so the cards show before the script arrives and the script takes them over as
// they are.
import { cardLayout, fontPt, type CardField, type CardSection } from './cards.js';
import type { Sheet } from './model.js';

const escape = (text: string) => text.replace(/[&<>"']/g, (ch) => `&#${ch.charCodeAt(0)};`);

/** A section's colour, from its heading's fill or text; only plain hex colours are taken. */
function accent(sheet: Sheet, section: CardSection): string | undefined {
  const at = section.heading?.at;
  const css = at ? (sheet.styles[at.y]?.[at.x] ?? '') : '';
  const fill = /background(?:-color)?:\s*(#[0-9a-f]{3,8})\b/i.exec(css)?.[1];
  const text = /(?:^|;)\s*color:\s*(#[0-9a-f]{3,8})\b/i.exec(css)?.[1];
  const pick = fill ?? text;
  return pick && !/^#f{3,8}$/i.test(pick) ? pick : undefined;
}

/** Short one-line fields (姓名, 性别) sit two to a line; a big-type cell is the page's title. */
function fieldClass(sheet: Sheet, field: CardField, text: string): string {
  const css = sheet.styles[field.at.y]?.[field.at.x] ?? '';
  if (fontPt(css) > 14) return 'field field-title';
  return field.label && !field.multiline && [...text].length <= 12 ? 'field field-half' : 'field';
}

export const fieldId = (at: { x: number; y: number }) => `card-${at.x}-${at.y}`;

/** Sections that may grow: those under a heading. Entries may go while two or more are left. */
const canAdd = (section: CardSection) => !!section.heading && section.entries.length > 0;
const canRemove = (section: CardSection) => !!section.heading && section.entries.length > 1;

export function cardsHtml(sheet: Sheet, sections: CardSection[] = cardLayout(sheet)): string {
  const out: string[] = [];
  sections.forEach((section, s) => {
    const color = accent(sheet, section);
    out.push(`<section class="card"${color ? ` style="--accent:${color}"` : ''}>`);
    if (section.heading) out.push(`<h2 class="card-title">${escape(section.heading.text)}</h2>`);
    section.entries.forEach((entry, e) => {
      out.push(`<div class="entry" data-top="${entry.top}" data-rows="${entry.rows}">`);
      for (const field of entry.fields) {
        const id = fieldId(field.at);
        const text = sheet.cells[field.at.y]?.[field.at.x] ?? '';
        const lines = Math.max(1, text.split('\n').length);
        out.push(`<div class="${fieldClass(sheet, field, text)}">`);
        if (field.label)
          out.push(`<label class="field-label" for="${id}">${escape(field.label)}</label>`);
        const name = field.label ? '' : ` aria-label="${escape(section.heading?.text ?? '内容')}"`;
        // The parser drops one line break right after <textarea>: the first one is ours.
        out.push(
          `<textarea class="field-input" id="${id}" data-x="${field.at.x}" data-y="${field.at.y}"` +
            ` rows="${lines}" enterkeyhint="${field.multiline ? 'enter' : 'next'}"` +
            `${field.multiline ? ' data-multiline="true"' : ''}${name} placeholder="点此填写">\n${escape(text)}</textarea>`,
        );
        out.push('</div>');
      }
      if (canRemove(section))
        out.push(
          `<button type="button" class="entry-remove" data-section="${s}" data-entry="${e}">删除此条</button>`,
        );
      out.push('</div>');
    });
    if (canAdd(section))
      out.push(
        `<button type="button" class="entry-add" data-section="${s}"><span aria-hidden="true">＋</span>添加一条</button>`,
      );
    out.push('</section>');
  });
  return out.join('');
}
