/** Glyphs of the "IconFont" family; `IconGlyph` renders them. */
export const IconFonts = {
  family: 'IconFont',
  /** WeChat Pay mark. */
  weixin: 0xe608,
  /** Alipay mark. */
  zhifubao: 0xe607,
} as const;

export type IconFontName = 'weixin' | 'zhifubao';
