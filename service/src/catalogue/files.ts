import { existsSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The catalogue's seed: its JSON files and the files it names. */
export const seedDir = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'seed');

/** Seeded pictures, videos and workbooks, served read-only under /files/<folder>/<name>. */
export const seedFilesDir = join(seedDir, 'files');

export const FILE_FOLDERS = ['templates', 'avatars', 'banners', 'courses', 'services'] as const;

/** Public address of a seeded file given as "folder/name"; empty stays empty. */
export function fileUrl(publicUrl: string, rel: string | null | undefined): string {
  return rel ? `${publicUrl.replace(/\/$/, '')}/files/${rel}` : '';
}

/** Folder the template workbooks and covers are served from. */
export const templatesDir = join(seedFilesDir, 'templates');

/** Only flat, lower-case names: nothing that could climb out of the folder. */
export const TEMPLATE_FILE_NAME = /^[a-z0-9_-]+\.(xlsx|png|jpg|svg)$/;

/** The public address of a template file. */
export function templateFileUrl(fileName: string, publicUrl: string): string {
  return `${publicUrl.replace(/\/$/, '')}/files/templates/${fileName}`;
}

/**
 * The local path of a template file named by its public address, or undefined when the
 * address is not one of ours or the file is missing.
 */
export function templateFilePath(url: string, publicUrl: string): string | undefined {
  if (typeof url !== 'string' || typeof publicUrl !== 'string' || publicUrl === '')
    return undefined;
  const prefix = `${publicUrl.replace(/\/$/, '')}/files/templates/`;
  if (!url.startsWith(prefix)) return undefined;
  const fileName = url.slice(prefix.length);
  if (!TEMPLATE_FILE_NAME.test(fileName)) return undefined;
  const path = join(templatesDir, fileName);
  try {
    return existsSync(path) && statSync(path).isFile() ? path : undefined;
  } catch {
    return undefined;
  }
}
