import type PDFDocument from 'pdfkit';

/** pdfkit's number format: six decimals at most. */
export const num = (n: number): string => {
  if (!(n > -1e21 && n < 1e21)) throw new Error(`unsupported number: ${n}`);
  return String(Math.round(n * 1e6) / 1e6);
};

/** A colour as the operands of rg / RG. */
const rgb = (hex: string): string => {
  const v = parseInt(hex.slice(1), 16);
  return `${(v >> 16) / 255} ${((v >> 8) & 0xff) / 255} ${(v & 0xff) / 255}`;
};

/** The pen of a stroke: width, dash (on, off) and colour. */
export interface Pen {
  width: number;
  dash?: readonly [number, number];
  color: string;
}

/** What the page's graphics state holds; q and Q save and restore all of it. */
interface State {
  fill: string;
  stroke: string;
  lineWidth: number;
  dash: string;
  font: string;
  size: number;
  spacing: number;
  mode: number;
}

const INITIAL: State = {
  fill: '#000000',
  stroke: '#000000',
  lineWidth: 1,
  dash: '[] 0',
  font: '',
  size: NaN,
  spacing: 0,
  mode: 0,
};

/** One embedded font of the document: its resource name and reference. */
export interface PageFont {
  id: string;
  ref(): unknown;
}

/**
 * The operators of the page being drawn, written as one chunk into pdfkit's page instead of one
 * chunk per operator, with the graphics state tracked so a colour, pen or font already in force
 * is not set again. Coordinates are pdfkit's (y down); whoever draws through pdfkit directly
 * (pictures, a new page) flushes first.
 */
export class PageContent {
  private ops: string[] = [];
  private state: State = { ...INITIAL };
  private readonly saved: State[] = [];
  private fonts = new Set<string>();
  /** Operators written and flushes made so far: what a mark compares. */
  private events = 0;

  constructor(private readonly doc: InstanceType<typeof PDFDocument>) {}

  /** A new page starts with pdfkit's state. */
  newPage(): void {
    this.flush();
    this.state = { ...INITIAL };
    this.saved.length = 0;
    this.fonts = new Set();
  }

  flush(): void {
    this.events++;
    if (!this.ops.length) return;
    this.doc.addContent(Buffer.from(`${this.ops.join('\n')}\n`, 'latin1'));
    this.ops = [];
  }

  private push(op: string): void {
    this.events++;
    this.ops.push(op);
  }

  save(): void {
    this.saved.push({ ...this.state });
    this.push('q');
  }

  restore(): void {
    this.state = this.saved.pop() ?? { ...INITIAL };
    this.push('Q');
  }

  /** Where the page stands, for a group that may draw nothing (see dropOrRestore). */
  mark(): { events: number; ops: number; saved: number } {
    return { events: this.events, ops: this.ops.length, saved: this.saved.length };
  }

  /**
   * Ends a group begun with save at `begun`: when nothing was drawn since `drawing` (its save,
   * clip and transform written), the group is taken back whole; otherwise it is restored.
   */
  dropOrRestore(begun: ReturnType<PageContent['mark']>, drawing: ReturnType<PageContent['mark']>) {
    if (this.events !== drawing.events) return this.restore();
    this.ops.length = begun.ops;
    this.state = this.saved[begun.saved] ?? this.state;
    this.saved.length = begun.saved;
  }

  transform(a: number, b: number, c: number, d: number, e: number, f: number): void {
    if (a === 1 && b === 0 && c === 0 && d === 1 && e === 0 && f === 0) return;
    this.push(`${num(a)} ${num(b)} ${num(c)} ${num(d)} ${num(e)} ${num(f)} cm`);
  }

  /** Later drawing only inside this rectangle, until the state is restored. */
  clip(x: number, y: number, w: number, h: number): void {
    this.push(`${num(x)} ${num(y)} ${num(w)} ${num(h)} re`);
    this.push('W n');
  }

  fillColor(color: string): void {
    if (this.state.fill === color) return;
    this.state.fill = color;
    this.push(`${rgb(color)} rg`);
  }

  /** Rectangles [x, y, w, h, ...] filled in one colour, as one path. */
  fillRects(color: string, rects: readonly number[]): void {
    if (!rects.length) return;
    this.fillColor(color);
    this.rects(rects);
    this.push('f');
  }

  /** Rectangles [x, y, w, h, ...] added to the path. */
  private rects(rects: readonly number[]): void {
    for (let i = 0; i < rects.length; i += 4)
      this.push(
        `${num(rects[i]!)} ${num(rects[i + 1]!)} ${num(rects[i + 2]!)} ${num(rects[i + 3]!)} re`,
      );
  }

  pen(pen: Pen): void {
    const s = this.state;
    if (s.lineWidth !== pen.width) {
      s.lineWidth = pen.width;
      this.push(`${num(pen.width)} w`);
    }
    if (s.stroke !== pen.color) {
      s.stroke = pen.color;
      this.push(`${rgb(pen.color)} RG`);
    }
    const dash = pen.dash ? `[${num(pen.dash[0])} ${num(pen.dash[1])}] 0` : '[] 0';
    if (s.dash !== dash) {
      s.dash = dash;
      this.push(`${dash} d`);
    }
  }

  /** Straight lines [ax, ay, bx, by, ...] stroked with one pen, as one path. */
  strokeLines(pen: Pen, lines: readonly number[]): void {
    if (!lines.length) return;
    this.pen(pen);
    for (let i = 0; i < lines.length; i += 4)
      this.push(
        `${num(lines[i]!)} ${num(lines[i + 1]!)} m ${num(lines[i + 2]!)} ${num(lines[i + 3]!)} l`,
      );
    this.push('S');
  }

  /** Rectangles [x, y, w, h, ...] outlined with one pen, as one path. */
  strokeRects(pen: Pen, rects: readonly number[]): void {
    if (!rects.length) return;
    this.pen(pen);
    this.rects(rects);
    this.push('S');
  }

  /** The font later text is set in, where it is not already (allowed outside a text object). */
  font(font: PageFont, size: number): void {
    this.usesFont(font);
    const s = this.state;
    if (s.font === font.id && s.size === size) return;
    s.font = font.id;
    s.size = size;
    this.push(`/${font.id} ${num(size)} Tf`);
  }

  private usesFont(font: PageFont): void {
    if (this.fonts.has(font.id)) return;
    this.fonts.add(font.id);
    const fonts = (this.doc.page as unknown as { fonts: Record<string, unknown> }).fonts;
    fonts[font.id] ??= font.ref();
  }

  /**
   * Glyphs (a TJ array's operands, or a hex string for Tj) with their baseline's start at
   * (x, y), filled, and stroked too for `stroke` (a drawn bold, with the pen set before).
   */
  text(
    font: PageFont,
    size: number,
    x: number,
    y: number,
    glyphs: string,
    options: { array: boolean; spacing: number; stroke: boolean },
  ): void {
    this.push('BT');
    this.font(font, size);
    const s = this.state;
    const mode = options.stroke ? 2 : 0;
    if (s.mode !== mode) {
      s.mode = mode;
      this.push(`${mode} Tr`);
    }
    if (s.spacing !== options.spacing) {
      s.spacing = options.spacing;
      this.push(`${num(options.spacing)} Tc`);
    }
    // The text matrix flips y back, as pdfkit's own text does with a transform.
    this.push(`1 0 0 -1 ${num(x)} ${num(y)} Tm`);
    this.push(options.array ? `[${glyphs}] TJ` : `${glyphs} Tj`);
    this.push('ET');
  }
}
