import type { APIRequestContext } from '@playwright/test';

const BASE = '/tevo-orvanev2/qel-user-new-excel';

/** A CV made from a template (the first, or the first `which` picks), as "一键编辑模板" makes it. */
export async function templateDoc(
  request: APIRequestContext,
  headers: Record<string, string>,
  which: (template: object) => boolean = () => true,
) {
  const templates = (
    (
      await (
        await request.post('/tevo-orvanev2/qel-excel/getExcelList', { headers, data: {} })
      ).json()
    ).data as { url: string }[]
  ).filter(which);
  return (
    await (
      await request.get(`${BASE}/updateUserNewExcelOnlyOffice`, {
        headers,
        params: { name: templates[0]!.url },
      })
    ).json()
  ).data as { url: string; excelName: string };
}
