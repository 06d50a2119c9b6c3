/** WeChat Pay's flat XML: one <xml> element of text fields, values usually in CDATA. */

const FIELD = /<([A-Za-z_][\w]*)>(?:<!\[CDATA\[([\s\S]*?)\]\]>|([^<]*))<\/\1>/g;
const ENTITIES: Record<string, string> = { lt: '<', gt: '>', amp: '&', quot: '"', apos: "'" };

/**
 * The fields of a flat WeChat XML message, or undefined for anything else. Messages are
 * `<xml>` elements; the opened part of a refund notification is a `<root>`.
 */
export function parseFlatXml(
  text: string,
  root: 'xml' | 'root' = 'xml',
): Record<string, string> | undefined {
  const body = new RegExp(`^\\s*(?:<\\?xml[^>]*\\?>\\s*)?<${root}>([\\s\\S]*)</${root}>\\s*$`).exec(
    text,
  );
  if (!body) return undefined;
  const fields: Record<string, string> = {};
  let rest = body[1]!;
  for (const match of body[1]!.matchAll(FIELD)) {
    const [, name, cdata, plain] = match;
    fields[name!] =
      cdata ?? (plain ?? '').replace(/&(lt|gt|amp|quot|apos);/g, (_, e: string) => ENTITIES[e]!);
    rest = rest.replace(match[0], '');
  }
  // Anything left besides whitespace (nested elements, stray text) is not the flat form.
  return rest.trim() === '' && Object.keys(fields).length > 0 ? fields : undefined;
}

export function flatXml(fields: Record<string, string>): string {
  const inner = Object.entries(fields)
    .map(([k, v]) => `<${k}><![CDATA[${v.replace(/]]>/g, ']]]]><![CDATA[>')}]]></${k}>`)
    .join('');
  return `<xml>${inner}</xml>`;
}
