// Draws every picture the app ships (public/assets) from SVG and rasterises it.
// Rerunning gives byte-identical files; `--check` fails instead of writing when anything differs.
//
//   npm run assets -w app            write the files
//   npm run assets -w app -- --check compare only
//   QR_TEXT=... npm run assets -w app  encode another address in the consultant QR code
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Resvg } from '@resvg/resvg-js';
import sharp from 'sharp';
import { FONT } from './art/kit.mjs';
import * as I from './art/icons.mjs';
import * as P from './art/pictures.mjs';

/**
 * Resolving from the script's own location makes the output folder independent of the directory
 * the command is run from.
 */
const here = dirname(fileURLToPath(import.meta.url));
const outDir = join(here, '..', 'public', 'assets');
/**
 * An empty variable also falls back to the default because of `||`. The text ends up in the pixels
 * of imgKgQr.jpg, so `--check` must run with the same value that was used for writing.
 */
const QR_TEXT = process.env.QR_TEXT || 'https://u.wechat.com/consultant';
/**
 * Both weights are listed because the pictures mix regular and bold text.
 */
const FONT_FILES = [
  '/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc',
  '/usr/share/fonts/opentype/noto/NotoSansCJK-Bold.ttc',
];

// [file, svg source, width in px]. Widths are 3x the size the screens show them at.
const assets = [
  ['icon_tab_home.png', I.tabIcon('home', false), 72],
  ['icon_tab_home_active.png', I.tabIcon('home', true), 72],
  ['icon_tab_template.png', I.tabIcon('template', false), 72],
  ['icon_tab_template_active.png', I.tabIcon('template', true), 72],
  ['iconTabJc.png', I.tabIcon('course', false), 72],
  ['iconTabJcActive.png', I.tabIcon('course', true), 72],
  ['icon_tab_me.png', I.tabIcon('me', false), 72],
  ['icon_tab_me_active.png', I.tabIcon('me', true), 72],
  ['icon_set.png', I.settingsIcon(), 69],
  ['icon_list_score.png', I.listIcon('star'), 63],
  ['icon_list_msg.png', I.listIcon('message'), 63],
  ['icon_list_ask.png', I.listIcon('question'), 63],
  ['icon_list_cus.png', I.listIcon('headset'), 63],
  ['icon_list_con.png', I.listIcon('heart'), 63],
  ['iconHot.png', I.hotIcon(), 60],
  ['iconMeFile.png', I.fileIcon(), 99],
  ['iconDsfz.png', I.tutorBadge(), 240],
  ['iconQyPzdr.png', I.rightsIcon('camera'), 126],
  ['iconQyWxmb.png', I.rightsIcon('cards'), 126],
  ['iconQyCzbj.png', I.rightsIcon('bolt'), 126],
  ['iconQyWxdr.png', I.rightsIcon('bubbleIn'), 126],
  ['iconQyQQdr.png', I.rightsIcon('bubbleQQ'), 126],
  ['iconQyYjfx.png', I.rightsIcon('share'), 126],
  ['iconQyWgg.png', I.rightsIcon('noAd'), 126],
  ['iconQyYxkf.png', I.rightsIcon('headsetStar'), 126],
  ['icon_vip_hg.png', I.crownIcon(), 60],
  ['imgNewExcel.png', I.newDocTile('sheet', '新建表格'), 324],
  ['imgSbExcel.png', I.newDocTile('camera', '拍照识别'), 324],
  ['imgDrExcel.png', I.newDocTile('importSheet', '导入表格'), 324],
  ['logo.png', P.logo(), 216],
  ['imgLaunch.png', P.launch(), 1125],
  // The launch page picks the one that fits the screen; the tiny one is inlined as a placeholder.
  ['launch/imgLaunch-390.webp', P.launch(), 390],
  ['launch/imgLaunch-780.webp', P.launch(), 780],
  ['launch/imgLaunch-1170.webp', P.launch(), 1170],
  ['launch/imgLaunch-placeholder.webp', P.launch(), 36],
  ['imgLoginBg.png', P.loginBg(), 1125],
  ['img_me_bg.png', P.meBg(), 1125],
  ['imgVipVanner1.png', P.vipBanner(), 1035],
  ['imgBuyVipBg.png', P.buyVipBg(), 1125],
  ['imgBuyVipTitleBg.png', P.buyVipTitle(), 1035],
  ['imgCommentTop.png', P.commentTop(), 660],
  ['imgBuyVipBack.png', P.buyVipBack(), 948],
  ['imgDsfz.jpg', P.tutorOffer(), 1125],
  ['imgCg.png', P.successBadge(), 378],
  ['imgCgBg.png', P.successCardBg(), 981],
  ['imgKgQr.jpg', P.qrCode(QR_TEXT, 300), 300],
  ['empty.png', P.emptyState(), 900],
  ['icons/weixin.svg', I.weixinMark(), 0],
  ['icons/zhifubao.svg', I.zhifubaoMark(), 0],
];

/**
 * Turns one SVG string into the bytes of its file, choosing the format by extension; a name with
 * none of the tested endings is encoded as PNG.
 */
async function encode(file, source, width) {
  // Vector files skip the rasteriser, so the width in their table row (0) is never used.
  if (file.endsWith('.svg')) return Buffer.from(source + '\n');
  // Only the width is given and the height follows the aspect ratio: the 375 by 812 launch picture
  // at 1125 comes out 2436 high. Ignoring system fonts keeps the result independent of what else
  // is installed.
  const png = new Resvg(source, {
    fitTo: { mode: 'width', value: width },
    font: { fontFiles: FONT_FILES, loadSystemFonts: false, defaultFontFamily: FONT },
  })
    .render()
    .asPng();
  const img = sharp(png);
  // JPEG has no alpha channel, so transparent areas are put on white first. Full chroma sampling
  // keeps the edges of coloured text and shapes from smearing.
  if (file.endsWith('.jpg')) {
    return img
      .flatten({ background: '#ffffff' })
      .jpeg({ quality: 88, chromaSubsampling: '4:4:4', mozjpeg: true })
      .toBuffer();
  }
  if (file.endsWith('.webp')) {
    // Of the WebP rows only the 36-pixel placeholder falls below 100, and it trades quality for
    // size.
    const tiny = width < 100;
    return img
      .flatten({ background: '#ffffff' })
      .webp({ quality: tiny ? 60 : 82, effort: 6, smartSubsample: true })
      .toBuffer();
  }
  // The PNG is lossless and is not flattened, so icons keep their transparent background.
  return img.png({ compressionLevel: 9, adaptiveFiltering: true }).toBuffer();
}

/**
 * Exits with 2 when a font is absent and with 1 when a check finds differences, so a calling
 * script can tell the two apart.
 */
async function main() {
  const check = process.argv.includes('--check');
  // Tested before any rasterising, since without these files the Chinese captions could not be
  // drawn.
  const missing = FONT_FILES.filter((f) => !existsSync(f));
  if (missing.length) {
    console.error(`Missing CJK font ${missing.join(', ')}: apt-get install -y fonts-noto-cjk`);
    process.exit(2);
  }
  const stale = [];
  for (const [file, source, width] of assets) {
    const out = join(outDir, file);
    // Encoding also happens in check mode, because the comparison is made on the final bytes and
    // not on timestamps.
    const bytes = await encode(file, source, width);
    // The existence test comes first so that an absent file counts as different instead of making
    // the read throw.
    const same = existsSync(out) && readFileSync(out).equals(bytes);
    if (same) continue;
    // Collects every differing file, so one check run reports them all together.
    if (check) {
      stale.push(file);
      continue;
    }
    // Creates the `launch` and `icons` subfolders on demand and does nothing when they already
    // exist.
    mkdirSync(dirname(out), { recursive: true });
    writeFileSync(out, bytes);
    console.log(`wrote ${relative(process.cwd(), out)} (${bytes.length} bytes)`);
  }
  if (check && stale.length) {
    console.error(`Out of date: ${stale.join(', ')}`);
    process.exit(1);
  }
}

// If encoding or writing fails, the rejection ends the process with an error. Files written before
// that remain, and the next run skips them as unchanged.
await main();
