import { createRequire } from 'node:module';

/** The OpenCV module (WebAssembly), with the types its package ships. */
export type Cv = typeof import('@techstark/opencv-js');

let loading: Promise<Cv> | undefined;

/**
 * OpenCV once its WebAssembly is compiled (about half a second, once per thread). The module
 * is an Emscripten "thenable": awaiting it directly never settles, so its `then` is dropped
 * once it has answered.
 */
export function loadCv(): Promise<Cv> {
  loading ??= new Promise<Cv>((resolve) => {
    const module = createRequire(import.meta.url)('@techstark/opencv-js') as Cv & {
      then?: (ready: (cv: Cv) => void) => void;
    };
    if (typeof module.then !== 'function') return resolve(module);
    module.then((cv) => {
      delete (cv as { then?: unknown }).then;
      resolve(cv);
    });
  });
  return loading;
}
