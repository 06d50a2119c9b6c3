// Answers the app's request to send every change the page holds: the app's save makes only what
// the service has into the document, so it asks first and waits for the answer.
const FLUSH_REQUEST = 'pelverun:flush';
const FLUSH_REPLY = 'pelverun:flushed';

/**
 * Listens for the request from the window that holds the page (the app's frame; in a native web
 * view the page's own window) and from the origins given (the page's own by default); each
 * request is answered once `sendAll` settled: ok when it resolved. Answers how to stop listening.
 */
export function answerFlushRequests(
  sendAll: () => Promise<unknown>,
  origins: readonly string[] = [window.location.origin],
): () => void {
  const onMessage = (event: MessageEvent) => {
    if (event.source !== window.parent || !origins.includes(event.origin)) return;
    const data = event.data as { type?: unknown; id?: unknown } | null;
    if (data?.type !== FLUSH_REQUEST || typeof data.id !== 'string') return;
    const { id } = data;
    const reply = (ok: boolean) =>
      window.parent.postMessage({ type: FLUSH_REPLY, id, ok }, event.origin);
    sendAll().then(
      () => reply(true),
      () => reply(false),
    );
  };
  window.addEventListener('message', onMessage);
  return () => window.removeEventListener('message', onMessage);
}
