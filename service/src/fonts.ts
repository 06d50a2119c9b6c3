import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/** One font file, or one face of a collection (.ttc) named by its PostScript name. */
export interface PdfFace {
  path: string;
  family?: string;
}

/**
 * The fonts of a PDF: the regular face (`path`, `family`) and, where one exists, a real bold
 * face; without it bold is drawn by stroking the outline as well.
 */
export interface PdfFont extends PdfFace {
  bold?: PdfFace;
  /** For characters the font lacks (Arabic, Hebrew, ...), where such a font is installed. */
  fallback?: PdfFace & { bold?: PdfFace };
}

const dejavu = '/usr/share/fonts/truetype/dejavu';
const fallbacks: (PdfFace & { bold?: PdfFace })[] = [
  { path: join(dejavu, 'DejaVuSans.ttf'), bold: { path: join(dejavu, 'DejaVuSans-Bold.ttf') } },
  { path: '/usr/share/fonts/truetype/freefont/FreeSans.ttf' },
];

/** The first fallback font installed, with its bold face when there is one. */
function fallbackFont(): PdfFont['fallback'] {
  const found = fallbacks.find((f) => existsSync(f.path));
  return found && { ...found, bold: present(found.bold) };
}

const fontsDir = join(dirname(fileURLToPath(import.meta.url)), '..', 'assets', 'fonts');
const debianNoto = '/usr/share/fonts/opentype/noto';

const candidates: PdfFont[] = [
  {
    path: join(fontsDir, 'NotoSansCJKsc-Regular-subset.otf'),
    bold: { path: join(fontsDir, 'NotoSansCJKsc-Bold-subset.otf') },
  },
  {
    path: join(debianNoto, 'NotoSansCJK-Regular.ttc'),
    family: 'NotoSansCJKsc-Regular',
    bold: { path: join(debianNoto, 'NotoSansCJK-Bold.ttc'), family: 'NotoSansCJKsc-Bold' },
  },
  { path: '/usr/share/fonts/truetype/wqy/wqy-microhei.ttc', family: 'WenQuanYiMicroHei' },
];

const present = (face: PdfFace | undefined) => (face && existsSync(face.path) ? face : undefined);

/**
 * PDF_FONT (PDF_FONT_FAMILY for a collection) and PDF_FONT_BOLD (PDF_FONT_BOLD_FAMILY), else
 * the Noto Sans CJK SC subset we ship, else Debian's Noto CJK, else WenQuanYi Micro Hei.
 */
export function resolveFont(env: NodeJS.ProcessEnv = process.env): PdfFont | undefined {
  if (env.PDF_FONT && existsSync(env.PDF_FONT)) {
    const bold = env.PDF_FONT_BOLD
      ? present({ path: env.PDF_FONT_BOLD, family: env.PDF_FONT_BOLD_FAMILY })
      : undefined;
    return { path: env.PDF_FONT, family: env.PDF_FONT_FAMILY, bold, fallback: fallbackFont() };
  }
  const found = candidates.find((font) => existsSync(font.path));
  return found && { ...found, bold: present(found.bold), fallback: fallbackFont() };
}
