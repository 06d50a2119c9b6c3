#!/usr/bin/python3
"""Writes the PDF export's fonts: Noto Sans CJK SC Regular and Bold cut down to the characters
a Chinese CV uses (GB2312, Latin, punctuation, symbols), so they load fast and stay small.

Needs Debian's fonts-noto-cjk and python3-fonttools. Run from the repository root:
    /usr/bin/python3 service/scripts/subset-cjk-fonts.py
"""
from pathlib import Path

from fontTools import subset
from fontTools.ttLib import TTCollection

SOURCE = Path('/usr/share/fonts/opentype/noto')
OUT = Path(__file__).resolve().parent.parent / 'assets' / 'fonts'
SC_FACE = 'NotoSansCJKsc'


def characters() -> set[int]:
    chars: set[int] = set()
    ranges = [
        (0x20, 0x7E),  # ASCII
        (0xA0, 0x24F),  # Latin-1, Latin Extended-A/B
        (0x370, 0x3FF),  # Greek
        (0x400, 0x45F),  # Cyrillic
        (0x2000, 0x206F),  # general punctuation
        (0x2070, 0x209F),  # super- and subscripts
        (0x20A0, 0x20CF),  # currency
        (0x2100, 0x218F),  # letterlike, number forms (Roman numerals)
        (0x2190, 0x21FF),  # arrows
        (0x2200, 0x22FF),  # maths
        (0x2460, 0x24FF),  # enclosed alphanumerics (①)
        (0x2500, 0x257F),  # box drawing
        (0x25A0, 0x25FF),  # geometric shapes (● ■ ◆)
        (0x2600, 0x26FF),  # symbols (★ ☎)
        (0x2700, 0x27BF),  # dingbats (✓)
        (0x3000, 0x303F),  # CJK punctuation
        (0x3040, 0x30FF),  # kana
        (0x3100, 0x312F),  # bopomofo
        (0x3200, 0x33FF),  # enclosed CJK, compatibility (㎡)
        (0x4E00, 0x9FFF),  # CJK unified ideographs: every hanzi a name may use
        (0xFE30, 0xFE4F),  # CJK compatibility forms
        (0xFF00, 0xFFEF),  # full- and half-width forms
    ]
    for lo, hi in ranges:
        chars.update(range(lo, hi + 1))
    # Every character GB2312 encodes: the 6763 common hanzi and its symbols.
    for hi in range(0xA1, 0xF8):
        for lo in range(0xA1, 0xFF):
            try:
                chars.update(ord(c) for c in bytes([hi, lo]).decode('gb2312'))
            except UnicodeDecodeError:
                pass
    return chars


def main() -> None:
    unicodes = characters()
    for weight in ('Regular', 'Bold'):
        collection = TTCollection(str(SOURCE / f'NotoSansCJK-{weight}.ttc'))
        face = next(f for f in collection.fonts if f['name'].getDebugName(6) == f'{SC_FACE}-{weight}')
        # The Chinese faces draw U+00B7, the bullet of many CVs, a full em wide; the Japanese
        # and Korean faces of the same collection map it to the proportional glyph.
        latin_dot = collection.fonts[0].getBestCmap()[0xB7]
        for table in face['cmap'].tables:
            if table.isUnicode() and 0xB7 in table.cmap:
                table.cmap[0xB7] = latin_dot
        options = subset.Options()
        # pdfkit lays text out itself; GSUB/GPOS of the full font cost more to load than they give.
        options.layout_features = []
        options.hinting = False
        options.desubroutinize = True
        options.name_IDs = ['*']
        options.notdef_outline = True
        subsetter = subset.Subsetter(options)
        subsetter.populate(unicodes=unicodes)
        subsetter.subset(face)
        target = OUT / f'NotoSansCJKsc-{weight}-subset.otf'
        face.save(str(target))
        print(target.name, target.stat().st_size // 1024, 'KiB')


if __name__ == '__main__':
    main()
