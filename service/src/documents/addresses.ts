import { KEY_PATTERN } from '../crypto/keys.js';

/** The editor key inside a document address such as http://host/editor/<key>; any host is accepted. */
export function editorKeyOf(url: string): string | undefined {
  let path: string;
  try {
    path = new URL(url.trim()).pathname;
  } catch {
    return undefined;
  }
  const match = /^\/editor\/([^/]+)\/?$/.exec(path);
  return match && KEY_PATTERN.test(match[1]!) ? match[1] : undefined;
}
