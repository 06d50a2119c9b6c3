import * as v from 'valibot';
import { FielexcelEntity } from '../model/file_excel';
import { ParamAppId } from '../model/param_appid';
import type { ParamNewExcelTemplate } from '../model/param_new_excel_template';
import type { ParamRenameExcel } from '../model/param_rename_excel';
import type { ParamSaveExcel } from '../model/param_save_excel';
import { ParamUrl } from '../model/param_url';
import { parseList, parseRecord } from '../model/parse';
import { ParamId } from '../model/params_id';
import { clock } from '../platform/clock';
import { files } from '../platform/files';
import { ENDPOINTS } from './paths';
import { send, sendForm } from './send';

const D = ENDPOINTS.document;

/** The documents' endpoint paths, by operation. */
export const DOCUMENT_PATHS = Object.fromEntries(
  Object.entries(ENDPOINTS.document).map(([name, endpoint]) => [name, endpoint.path]),
) as { readonly [K in keyof typeof ENDPOINTS.document]: string };

/** The conversion's own success code, distinct from the envelope's. */
export const PDF_DONE_CODE = 10000;
export const PDF_FAILED = '导出失败';
export const PDF_TIMED_OUT = '导出超时，请稍后重试';
/**
 * A conversion that never reports "Done" must not keep the queries and the caller's overlay
 * going for ever: whichever bound comes first ends the export.
 */
export const PDF_MAX_QUERIES = 120;
export const PDF_MAX_MS = 120_000;

const flag = v.boolean();
const text = v.string();

const progress = v.object({
  code: v.number(),
  result: v.nullish(
    v.object({
      status: v.nullish(v.string()),
      pdfurl: v.nullish(v.unknown()),
    }),
  ),
});

const toDocument = (data: unknown) => FielexcelEntity.fromJson(data);

/** The file at a local path as the one part "file", named by the path's last component. */
async function fileForm(path: string): Promise<FormData> {
  const bytes = await files.get().readFile(path);
  const name = path.slice(path.lastIndexOf('/') + 1);
  const form = new FormData();
  // No content type of our own: the client's default applies.
  form.append('file', new Blob([bytes as BlobPart]), name);
  return form;
}

/** The user's documents: creating, saving, renaming, deleting, sharing and PDF export. */
export const DocumentApi = {
  async getRecentlyExcelList(): Promise<FielexcelEntity[]> {
    const result = await send(D.list, new ParamAppId());
    return parseList(result.data, 'FielexcelEntity', toDocument);
  },

  /** A blank document, named by the service. */
  async newExcel(): Promise<FielexcelEntity> {
    const result = await send(D.newBlank);
    return toDocument(result.data);
  },

  /** `param.name` holds the template's address. */
  async newExcelByTemlate(param: ParamNewExcelTemplate): Promise<FielexcelEntity> {
    const result = await send(D.newFromTemplate, param);
    return toDocument(result.data);
  },

  /** Uploads an .xls or .xlsx file from a local path. */
  async newExcelByImport(path: string): Promise<FielexcelEntity> {
    const result = await sendForm(D.importTable, await fileForm(path));
    return toDocument(result.data);
  },

  /** Uploads a photographed table from a local path; the service recognises its cells. */
  async newExcelByImg(path: string): Promise<FielexcelEntity> {
    const result = await sendForm(D.photo, await fileForm(path));
    return toDocument(result.data);
  },

  async renameExcel(param: ParamRenameExcel): Promise<boolean> {
    const result = await send(D.rename, param);
    return parseRecord(flag, result.data, 'renameExcel');
  },

  async delExcel(id: string): Promise<boolean> {
    const result = await send(D.remove, new ParamId(id));
    return parseRecord(flag, result.data, 'delExcel');
  },

  async saveExcel(param: ParamSaveExcel): Promise<boolean> {
    const result = await send(D.save, param);
    return parseRecord(flag, result.data, 'saveExcel');
  },

  /** A link to a shareable copy; the body is the address itself, not a JSON object. */
  async excelToFile(url: string): Promise<string> {
    const result = await send(D.share, url);
    return parseRecord(text, result.data, 'excelToFile');
  },

  /** Starts the conversion, then follows it to the PDF's address. */
  async excelToPdf(url: string): Promise<string> {
    const result = await send(D.toPdf, new ParamUrl(url));
    const key = parseRecord(text, result.data, 'excelToPdf');
    return DocumentApi.excelToPdfQuery(key);
  },

  /**
   * Asks for the conversion's progress until it is done, one query at a time, the next one as
   * soon as the previous answer is in (the service holds each query a moment).
   */
  async excelToPdfQuery(key: string): Promise<string> {
    const started = clock.get().now();
    for (let asked = 0; asked < PDF_MAX_QUERIES; asked++) {
      if (asked > 0 && clock.get().now() - started >= PDF_MAX_MS) break;
      const result = await send(D.pdfProgress, undefined, {}, `?url=${encodeURIComponent(key)}`);
      const answer = v.safeParse(progress, result.data);
      if (!answer.success || answer.output.code !== PDF_DONE_CODE) throw new Error(PDF_FAILED);
      const state = answer.output.result;
      if (state?.status !== 'Done') continue;
      if (typeof state.pdfurl !== 'string' || state.pdfurl === '') throw new Error(PDF_FAILED);
      return state.pdfurl;
    }
    throw new Error(PDF_TIMED_OUT);
  },
};
