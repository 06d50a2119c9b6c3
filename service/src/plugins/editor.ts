import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { DEFAULT_TIMING } from '../editor/sessions.js';
import { Editor } from '../editor/service.js';

declare module 'fastify' {
  interface FastifyInstance {
    editor: Editor;
  }
}

/**
 * The editor on the instance, keeper of the documents' pending edits. Registered after
 * documents, it closes before them, so every draft is made its document first.
 */
export const editorPlugin = fp(
  async (app: FastifyInstance) => {
    const { documents } = app;
    const editor = new Editor(documents, app.db, {
      ...DEFAULT_TIMING,
      idleMs: documents.settings.editorIdleMs ?? DEFAULT_TIMING.idleMs,
    });
    documents.attachPendingEdits(editor);
    app.decorate('editor', editor);
    app.addHook('onClose', () => editor.close());
  },
  { name: 'editor', dependencies: ['documents'] },
);
