import { FielexcelEntity } from '../model/file_excel';
import type { ParamNewExcelTemplate } from '../model/param_new_excel_template';
import { Request } from '../utils/request';

const DOCUMENTS = '/tevo-orvanev2/qel-user-new-excel';

/** The user's documents. */
export const DocumentApi = {
  async newExcelByTemlate(param: ParamNewExcelTemplate): Promise<FielexcelEntity> {
    const result = await Request.get(`${DOCUMENTS}/updateUserNewExcelOnlyOffice`, param);
    return FielexcelEntity.fromJson(result.data);
  },
};
