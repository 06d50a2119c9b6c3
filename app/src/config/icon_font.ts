/**
 * Glyphs of the "IconFont" family. The marks carry their brand colours, so each code point is
 * drawn by a coloured SVG of ours rather than a one-colour font glyph.
 */
export const IconFonts = {
  family: 'IconFont',
  /** WeChat Pay mark. */
  weixin: 0xe608,
  /** Alipay mark. */
  zhifubao: 0xe607,
} as const;

export type IconFontName = 'weixin' | 'zhifubao';

const drawings: Record<number, string> = {
  [IconFonts.weixin]: '/assets/icons/weixin.svg',
  [IconFonts.zhifubao]: '/assets/icons/zhifubao.svg',
};

/** The picture that draws a code point of the family. */
export function iconFontAsset(codePoint: number): string | undefined {
  return drawings[codePoint];
}
