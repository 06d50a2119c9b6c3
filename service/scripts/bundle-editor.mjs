// Bundles the editor page's script and styles into dist/ after the compiler, so the running
// service reads them when first needed instead of bundling them itself.
import { BUILT_BUNDLE_DIR, writeEditorBundle } from '../dist/editor/assets.js';

await writeEditorBundle(BUILT_BUNDLE_DIR);
