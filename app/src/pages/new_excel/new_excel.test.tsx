/*
 * Drives the new-document page through its creation entries, with the service, image picker,
 * cropper, file picker and file system replaced by fakes. Queued `answers` decide what a fake
 * returns or throws, and `asked` or `count` show what the page requested. A typical test signs in,
 * opens the page, taps an entry, waits for the route, sheet or toast to settle, and then checks
 * the requests. Sign-in and queued answers must come before the tap, since the membership gate and
 * the pickers act on them then.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DOCUMENT_PATHS } from '../../api/document';
import { envelope } from '../../api/testing';
import { FakeFilePicker, filePicker } from '../../platform/file_picker';
import { FakeFiles, files } from '../../platform/files';
import { FakeImageCropper, imageCropper } from '../../platform/image_cropper';
import { FakeImagePicker, imagePicker } from '../../platform/image_picker';
import { globalRouter } from '../../route';
import { globalStore } from '../../store';
import {
  HOT_TEMPLATES_PATH,
  resetDocumentFakes,
  setUpDocumentFakes,
  signIn,
  type FakeDocumentService,
} from '../../test/documents';
import { renderWithNavigator, run, tap } from '../../test/ui';
import { currentToast } from '../../ui/toast';
import { isSpreadsheetPath } from './widget/new';

let service: FakeDocumentService;
let picker: FakeImagePicker;
let cropper: FakeImageCropper;
let filesPicker: FakeFilePicker;
let fakeFiles: FakeFiles;

beforeEach(async () => {
  service = await setUpDocumentFakes();
  picker = new FakeImagePicker();
  cropper = new FakeImageCropper();
  filesPicker = new FakeFilePicker();
  fakeFiles = new FakeFiles();
  // The page code looks these up with `get()` at the moment of use, so setting them before the tap
  // is enough.
  imagePicker.set(picker);
  imageCropper.set(cropper);
  filePicker.set(filesPicker);
  files.set(fakeFiles);
});

afterEach(() => {
  // Puts the real holders back to their defaults, so that one test's queued answers cannot reach
  // the next.
  resetDocumentFakes();
  imagePicker.reset();
  imageCropper.reset();
  filePicker.reset();
  files.reset();
});

function openPage() {
  const app = renderWithNavigator();
  // Reached only through a link the service hands out (a banner).
  run(() => void globalRouter().navigate('/newExcel'));
  return app;
}

/**
 * The labelled button has no click handler of its own; the click has to bubble to the `VipButton`
 * around it, which applies the gate.
 */
const entry = (label: string) => fireEvent.click(screen.getByRole('button', { name: label }));
/**
 * Sums the three creation requests, so a zero proves that none of them was sent.
 */
const created = () =>
  service.count(DOCUMENT_PATHS.newBlank) +
  service.count(DOCUMENT_PATHS.importTable) +
  service.count(DOCUMENT_PATHS.photo);

describe('the import check', () => {
  // The text after the last "." decides: "简历.xlsx.pdf" gives "pdf" and is refused. In
  // "/tmp/picked.xlsx/1/notes" the last "." is at index 11 and the last "/" at 18, so the dot
  // belongs to a folder and does not count. "/tmp/picked/1/xlsx" has no dot at all.
  it.each([
    ['/tmp/picked/1/简历.xlsx', true],
    ['/tmp/picked/1/简历.XLSX', true],
    ['/tmp/picked/1/old.Xls', true],
    ['/tmp/picked/1/data.csv', false],
    ['/tmp/picked/1/简历.xlsx.pdf', false],
    ['/tmp/picked/1/xlsx', false],
    ['/tmp/picked.xlsx/1/notes', false],
  ])('%s is a spreadsheet: %s', (path, expected) => {
    expect(isSpreadsheetPath(path)).toBe(expected);
  });
});

describe('the new-document page', () => {
  it('shows the entries, the search card and the hot templates; "更多模板" opens the templates tab', async () => {
    const app = openPage();
    expect(screen.getByRole('heading')).toHaveTextContent('新建表格');
    // The card's text holds two spaces; the normalizer folds them into one to match this query.
    expect(
      screen.getByText('海量模板 会员全部免费使用', { normalizer: (t) => t.replace(/\s+/g, ' ') }),
    ).toBeInTheDocument();
    expect(await screen.findByRole('button', { name: '设计师作品简历' })).toBeInTheDocument();
    expect(service.count(HOT_TEMPLATES_PATH)).toBe(1);
    await tap('更多模板');
    // "/root" stands alone: the move replaces the whole stack, this page included.
    await waitFor(() => expect(app.routeNames()).toEqual(['/root']));
  });

  it.each(['新建空白表格', '拍照识别表格', '导入本地表格'])(
    'signed out, "%s" opens the login page and creates nothing',
    async (label) => {
      const app = openPage();
      entry(label);
      await waitFor(() => expect(app.routeNames().at(-1)).toBe('/login'));
      // Neither chooser was asked, so the gate stopped the tap before the entry's own code ran.
      expect(picker.asked).toEqual([]);
      expect(filesPicker.asked).toEqual([]);
      expect(created()).toBe(0);
    },
  );

  // The last column is the number of blank documents created. With purchasing on, the gate diverts
  // a non-member before the request, hence 0; with it off, the same user gets through, hence 1.
  it.each([
    ['on: the membership page', true, '/buyVip', 0],
    ['off: the editor on the new document', false, '/editExcel', 1],
  ])('a non-member with purchasing %s', async (_case, isbuy, page, count) => {
    signIn({ vip: false });
    globalStore().isbuy = isbuy;
    const app = openPage();
    entry('新建空白表格');
    await waitFor(() => expect(app.routeNames().at(-1)).toBe(page));
    expect(service.count(DOCUMENT_PATHS.newBlank)).toBe(count);
  });

  it('a blank document opens the editor under the name the service gave', async () => {
    signIn({ vip: true });
    const app = openPage();
    entry('新建空白表格');
    await waitFor(() => expect(app.routeNames()).toEqual(['/', '/newExcel', '/editExcel']));
    // Pages below the top one stay mounted, so the editor's heading is the last in the document.
    expect(screen.getAllByRole('heading').at(-1)).toHaveTextContent('未命名简历1');
    expect(screen.getByTestId('web-view').getAttribute('data-url')).toMatch(/\/editor\/key3$/);
    expect(screen.queryByTestId('loading')).not.toBeInTheDocument();
  });

  it('a failing creation shows its message and stays', async () => {
    signIn({ vip: true });
    service.answers[DOCUMENT_PATHS.newBlank] = () => envelope(null, 40100, '请先登录');
    const app = openPage();
    entry('新建空白表格');
    await waitFor(() => expect(currentToast()).toBe('请先登录'));
    // Waited for separately from the toast, so the test does not depend on which of the two
    // happens first.
    await waitFor(() => expect(screen.queryByTestId('loading')).not.toBeInTheDocument());
    expect(app.routeNames()).toEqual(['/', '/newExcel']);
  });
});

describe('a document from a file', () => {
  beforeEach(() => signIn({ vip: true }));

  it('uploads a picked XLSX (any letter case) and opens the editor', async () => {
    // The upload takes its content from the fake file system, so this path must match the picker's
    // answer exactly.
    fakeFiles.entries.set('/tmp/picked/1/成绩单.XLSX', new Uint8Array([80, 75]));
    filesPicker.answers = ['/tmp/picked/1/成绩单.XLSX'];
    const app = openPage();
    entry('导入本地表格');
    await waitFor(() => expect(app.routeNames().at(-1)).toBe('/editExcel'));
    // The picker is given lower-case extensions, yet ".XLSX" passes because the page's own check
    // lowers the case first. The uploaded name keeps its original letters.
    expect(filesPicker.asked).toEqual([{ extensions: ['xls', 'xlsx'] }]);
    const form = service.asked.find((a) => a.path === DOCUMENT_PATHS.importTable)!.body as FormData;
    expect((form.get('file') as File).name).toBe('成绩单.XLSX');
  });

  // Three separate exits before the upload: the extension check, the `undefined` path and the
  // `catch` around the picker. Only a cancel is silent.
  it.each([
    ['another extension the picker let through', ['/tmp/picked/1/data.csv'], '请选择表格'],
    ['a cancelled picker', [undefined], undefined],
    ['a failing picker', [new Error('无法读取文件')], '无法读取文件'],
  ])('%s uploads nothing', async (_case, answers, toast) => {
    filesPicker.answers = answers;
    const app = openPage();
    entry('导入本地表格');
    // Waiting for the picker first matters: a count of zero would also hold before the tap had any
    // effect.
    await waitFor(() => expect(filesPicker.asked).toHaveLength(1));
    await waitFor(() => expect(currentToast()).toBe(toast));
    expect(service.count(DOCUMENT_PATHS.importTable)).toBe(0);
    expect(app.routeNames()).toEqual(['/', '/newExcel']);
  });
});

describe('a document from a photo', () => {
  beforeEach(() => signIn({ vip: true }));

  it('picks from the camera, crops with the presets at JPEG 90, uploads and opens the editor', async () => {
    // Just the cropped file exists here, not the picked one, so the upload has to use the path
    // that the cropper returned.
    fakeFiles.entries.set('/tmp/cropped/1/cropped.jpg', new Uint8Array([255, 216]));
    picker.answers = ['/tmp/picked/2/IMG_1.HEIC'];
    cropper.answers = ['/tmp/cropped/1/cropped.jpg'];
    const app = openPage();
    entry('拍照识别表格');
    await tap('相机');
    await waitFor(() => expect(app.routeNames().at(-1)).toBe('/editExcel'));
    expect(picker.asked).toEqual(['camera']);
    // A partial match, because the options also carry the abort signal.
    expect(cropper.asked).toMatchObject([
      {
        path: '/tmp/picked/2/IMG_1.HEIC',
        options: { presets: ['original', 'square', '3x2', '4x3', '16x9'], quality: 90 },
      },
    ]);
    expect(service.count(DOCUMENT_PATHS.photo)).toBe(1);
    // The sheet must have closed before the editor opened, leaving nothing of it under the editor.
    expect(app.navigator.routes.some((r) => r.kind === 'sheet')).toBe(false);
  });

  // The last two columns queue the picker's and the cropper's answers. Where the crops are empty,
  // the pick itself returns nothing or throws, so the cropper is not reached.
  it.each([
    ['the gallery backed out of', '相册', [undefined], []],
    ['the cropper cancelled', '相册', ['/tmp/p.jpg'], [undefined]],
    ['the camera refused', '相机', [new Error('permission denied')], []],
    ['the cropper failing', '相机', ['/tmp/p.jpg'], [new Error('decode')]],
  ])('%s: back on the page, nothing uploaded, nothing said', async (_case, row, picks, crops) => {
    picker.answers = picks as (string | undefined | Error)[];
    cropper.answers = crops as (string | undefined | Error)[];
    const app = openPage();
    entry('拍照识别表格');
    await tap(row);
    await waitFor(() => expect(app.navigator.routes.some((r) => r.kind === 'sheet')).toBe(false));
    expect(service.count(DOCUMENT_PATHS.photo)).toBe(0);
    expect(currentToast()).toBeUndefined();
    expect(app.routeNames()).toEqual(['/', '/newExcel']);
  });

  it('back while the cropper is up cancels the crop and closes the sheet with nothing', async () => {
    let cropping: AbortSignal | undefined;
    // This crop settles only when its signal aborts, which holds the sheet in its busy state until
    // back is pressed.
    imageCropper.set({
      crop: (_path, { signal }) =>
        new Promise((resolve) => {
          cropping = signal;
          signal?.addEventListener('abort', () => resolve(undefined));
        }),
    });
    picker.answers = ['/tmp/p.jpg'];
    const app = openPage();
    entry('拍照识别表格');
    await tap('相册');
    // Back must wait until the crop has begun; pressed earlier, it would abort during the pick and
    // the cropper would be skipped.
    await waitFor(() => expect(cropping).toBeDefined());
    app.pressBack();
    // Checked without waiting: `PopScope` refuses the pop while a pick is running, and the refusal
    // aborts the signal at once. The abort listener then closes the sheet.
    expect(cropping!.aborted).toBe(true);
    await waitFor(() => expect(app.navigator.routes.some((r) => r.kind === 'sheet')).toBe(false));
    expect(app.routeNames()).toEqual(['/', '/newExcel']);
    expect(service.count(DOCUMENT_PATHS.photo)).toBe(0);
    expect(currentToast()).toBeUndefined();
  });

  // No pick has started, so `canPop` allows both ways out. `ImagePopup.show` gives `undefined` and
  // the entry returns before creating anything.
  it('"取消" and a tap above the sheet close it with nothing', async () => {
    const app = openPage();
    entry('拍照识别表格');
    await tap('取消');
    await waitFor(() => expect(app.navigator.routes.some((r) => r.kind === 'sheet')).toBe(false));
    entry('拍照识别表格');
    fireEvent.click(screen.getByTestId('sheet-dismiss'));
    await waitFor(() => expect(app.navigator.routes.some((r) => r.kind === 'sheet')).toBe(false));
    expect(picker.asked).toEqual([]);
  });
});
