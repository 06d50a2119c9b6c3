/*
 * Checks that two glyph names keep their code points, draw the expected picture address and have
 * that picture in the public folder.
 */
import { render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { IconFonts } from '../config/icon_font';
import { IconGlyph } from './icon_glyph';
import { existsSync } from 'node:fs';
import { join } from 'node:path';

describe('IconGlyph', () => {
  it.each([
    ['weixin', 0xe608, '/assets/icons/weixin.svg'],
    ['zhifubao', 0xe607, '/assets/icons/zhifubao.svg'],
  ] as const)('draws %s (U+%s) with a shipped picture', (name, codePoint, src) => {
    expect(IconFonts[name]).toBe(codePoint);
    const { container } = render(<IconGlyph name={name} size={24} />);
    expect(container.querySelector('img')).toHaveAttribute('src', src);
    // Rendering here does not fetch the picture, so a missing asset would go unnoticed without
    // this look at the disk.
    expect(existsSync(join(__dirname, '..', '..', 'public', src))).toBe(true);
  });
});
