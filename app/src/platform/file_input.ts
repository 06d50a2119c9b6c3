import { files } from './files';

/**
 * The browser's file chooser through a hidden input: the chosen file, or none when the chooser
 * was cancelled.
 */
export function chooseWithInput({
  accept,
  capture,
  doc = document,
}: {
  accept: string;
  capture?: 'environment' | 'user';
  doc?: Document;
}): Promise<File | undefined> {
  return new Promise((resolve) => {
    const input = doc.createElement('input');
    input.type = 'file';
    input.accept = accept;
    if (capture) input.setAttribute('capture', capture);
    input.style.display = 'none';
    let settled = false;
    const finish = (file: File | undefined) => {
      if (settled) return;
      settled = true;
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => finish(input.files?.[0] ?? undefined));
    input.addEventListener('cancel', () => finish(undefined));
    doc.body.append(input);
    input.click();
  });
}

let picks = 0;

/**
 * Keeps a chosen file among the app's temporary files, under its own name (the upload names the
 * file by the path's last component), in a folder of its own so two picks never collide.
 */
export async function keepPickedFile(file: Blob, name: string, folder = 'picked'): Promise<string> {
  const f = files.get();
  const dir = await f.temporaryDirectory();
  const safe = name.replace(/[/\\]/g, '_') || 'file';
  const path = `${dir}${f.separator}${folder}${f.separator}${++picks}${f.separator}${safe}`;
  await f.writeFile(path, new Uint8Array(await file.arrayBuffer()));
  return path;
}
