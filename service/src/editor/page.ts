/*
 * Builds the HTML of the editor page and of the plain message page. The editor page is put
 * together from three parts in order: a head that runs up to the opening of a JSON script element,
 * the sheet data as bytes, and a tail that closes the element. Document fields are escaped here,
 * while the drawn cards, the drawn grid and the first styles go in as they are, so their makers
 * must deliver finished markup and CSS.
 */
import { escapeHtml } from '../documents/html.js';
import type { FirstScreen } from './firstscreen.js';

/**
 * Has to match the address under which the asset route is registered, or the page loads without
 * its script and styles.
 */
const ASSET = '/editor/assets';

/**
 * The editor page, with the sheet inline and its first screen drawn: the styles that screen
 * needs come inline too, and the rest of the styles load after it without holding it up.
 */
export function editorPage(
  doc: { key: string; name: string; downloadUrl: string },
  assets: { script: string; style: string; firstStyle: string },
  first: FirstScreen,
): Buffer {
  // Takes the finished file name, including whatever tells one build from another, and escapes it
  // for use inside an attribute.
  const asset = (name: string) => `${ASSET}/${escapeHtml(name)}`;
  const title = escapeHtml(doc.name || '表格');
  // Both views drawn: the screen's width shows the one the script will choose.
  const auto =
    first.view === 'auto'
      ? `@media (max-width:${first.cardsBelow - 0.02}px){body[data-view=auto] .grid-only{display:none!important}}@media (min-width:${first.cardsBelow}px){body[data-view=auto] .cards-only{display:none!important}}`
      : '';
  // The deferred script runs after the whole page is parsed, so it can find the sheet data
  // although its tag comes first. With cardsBelow at 700, the extra rules hide the grid up to
  // 699.98px and the cards from 700px; the 0.02 keeps both from matching at exactly 700, which
  // would hide both views. For a fixed view these rules are empty, and one of the two main
  // elements is left empty as well.
  const head = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover, interactive-widget=resizes-content">
<title>${title}</title>
<link rel="icon" href="data:,">
<script src="${asset(assets.script)}" defer></script>
<style>${assets.firstStyle}${auto}</style>
</head>
<body data-key="${escapeHtml(doc.key)}" data-download="${escapeHtml(doc.downloadUrl)}" data-view="${first.view}">
<div class="toolbar">
<div class="tools" role="toolbar" aria-label="编辑工具">
  <button type="button" id="view"><span class="grid-only" aria-hidden="true">☰</span><small class="grid-only">卡片</small><span class="cards-only" aria-hidden="true">▦</span><small class="cards-only">表格</small></button>
  <button type="button" id="undo" aria-label="撤销" title="撤销" disabled><span aria-hidden="true">↶</span><small>撤销</small></button>
  <button type="button" id="redo" aria-label="重做" title="重做" disabled><span aria-hidden="true">↷</span><small>重做</small></button>
  <button type="button" class="grid-only" id="insert-row" aria-label="插入行" title="在下方插入行"><span aria-hidden="true">＋</span><small>插入行</small></button>
  <button type="button" class="grid-only" id="delete-row" aria-label="删除行" title="删除所选行"><span aria-hidden="true">－</span><small>删除行</small></button>
  <button type="button" class="grid-only" id="insert-column" aria-label="插入列" title="在右侧插入列"><span aria-hidden="true">⇥</span><small>插入列</small></button>
  <button type="button" class="grid-only" id="delete-column" aria-label="删除列" title="删除所选列"><span aria-hidden="true">⇤</span><small>删除列</small></button>
  <button type="button" class="grid-only" id="copy" aria-label="复制" title="复制所选单元格"><svg viewBox="0 0 24 24" width="20" height="20" aria-hidden="true" fill="none" stroke="currentColor" stroke-width="2"><rect x="8" y="8" width="12" height="12" rx="2"/><path d="M16 8V6a2 2 0 0 0-2-2H6a2 2 0 0 0-2 2v8a2 2 0 0 0 2 2h2"/></svg><small>复制</small></button>
  <button type="button" class="grid-only" id="paste" aria-label="粘贴" title="粘贴到所选单元格"><svg viewBox="0 0 24 24" width="20" height="20" aria-hidden="true" fill="none" stroke="currentColor" stroke-width="2"><rect x="5" y="4" width="14" height="17" rx="2"/><rect x="9" y="2" width="6" height="4" rx="1"/></svg><small>粘贴</small></button>
  <button type="button" class="grid-only" id="zoom" aria-label="缩放" aria-pressed="false" title="在适合宽度和 100% 之间切换"><span aria-hidden="true">⤢</span><small>100%</small></button>
  <a id="download" href="${escapeHtml(doc.downloadUrl)}" aria-label="下载" title="下载表格"><span aria-hidden="true">⤓</span><small>下载</small></a>
</div>
  <span id="status" class="status" role="status" aria-live="polite">加载中</span>
</div>
<form class="editbar grid-only" id="editbar" autocomplete="off" aria-label="编辑单元格">
  <label class="ref" id="ref" for="value">A1</label>
  <textarea id="value" name="value" rows="1" enterkeyhint="done" placeholder="点选单元格后在此输入" aria-label="单元格内容" aria-describedby="ref"></textarea>
  <button type="button" id="newline" class="newline" tabindex="-1" aria-label="换行" title="在单元格内换行">换行</button>
  <button type="submit" id="apply" aria-label="确定">确定</button>
</form>
<main id="grid" class="grid-only" aria-label="表格">${first.grid}</main>
<main id="cards" class="cards cards-only" aria-label="卡片">${first.cards}</main>
<script type="application/json" id="sheet-data">`;
  // The stylesheet link has to stay behind the drawn views: in the head it would hold back their
  // first painting until it had loaded.
  const tail = `</script>
<link rel="stylesheet" href="${asset(assets.style)}">
</body></html>`;
  // Joined as bytes, so a large sheet is not decoded into a string and encoded again. The data
  // must already have each < written as an escape, as scriptSafe does, since a closing script tag
  // inside a cell would end the element early.
  return Buffer.concat([Buffer.from(head), first.data, Buffer.from(tail)]);
}

/**
 * The title is escaped here but the text is not, so a caller that puts a document's name into the
 * text must escape it first. The styles are inline, so the page needs no asset to be readable.
 */
export function messagePage(title: string, text: string): string {
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>body{font:16px/1.5 -apple-system,"PingFang SC","Noto Sans CJK SC",sans-serif;margin:0;display:flex;min-height:100vh;align-items:center;justify-content:center;background:#f5f6f8;color:#333}div{text-align:center;padding:24px}h1{font-size:20px}</style>
</head><body><div><h1>${escapeHtml(title)}</h1><p>${text}</p></div></body></html>`;
}
