/*
 * Draws a glyph as an inline picture: its name gives a code point, the code point an asset
 * address, and a label makes it visible to assistive technology.
 */
import { IconFonts, iconFontAsset, type IconFontName } from '../config/icon_font';

/** One glyph of the icon font, sized like text. */
export function IconGlyph({
  name,
  size = 20,
  label,
}: {
  name: IconFontName;
  size?: number;
  label?: string;
}) {
  const src = iconFontAsset(IconFonts[name]);
  return (
    <img
      src={src}
      width={size}
      height={size}
      alt={label ?? ''}
      aria-hidden={label ? undefined : true}
      style={{ display: 'inline-block', verticalAlign: 'middle', flex: 'none' }}
    />
  );
}
