// Entry of a photo worker thread from TypeScript sources. Node 20 ignores loader flags in a
// worker's execArgv, so the TypeScript side is loaded through tsx's API here.
import { tsImport } from 'tsx/esm/api';

await tsImport('./photowork.ts', import.meta.url);
