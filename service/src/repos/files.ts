import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/** Seeded pictures, videos and workbooks, served read-only under /files/<folder>/<name>. */
export const seedFilesDir = join(
  dirname(fileURLToPath(import.meta.url)),
  '..',
  '..',
  'seed',
  'files',
);

export const FILE_FOLDERS = ['templates', 'avatars', 'banners', 'courses', 'services'] as const;

/** Public address of a seeded file given as "folder/name"; empty stays empty. */
export function fileUrl(publicUrl: string, rel: string | null | undefined): string {
  return rel ? `${publicUrl.replace(/\/$/, '')}/files/${rel}` : '';
}
