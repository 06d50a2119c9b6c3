/**
 * A document's edits that are not yet in its files, as the documents see them. The editor
 * keeps them and hands this in, so documents never reach for the editor.
 */
export interface PendingEdits {
  /** Resolves once the document's draft file holds every edit taken so far. */
  settle(documentId: number): Promise<void>;
  /** Every edit taken so far made the saved document. */
  commitPending(documentId: number): Promise<void>;
  /** The document is going: edits not yet written go with it. */
  drop(documentId: number): void;
  /**
   * The share page drawn from the workbook the keeper holds for the document, when that is the
   * saved document; undefined otherwise (the page is drawn from the file).
   */
  drawShare(documentId: number, name: string): Promise<Uint8Array | undefined>;
}

/** Until an editor is attached there is nothing pending. */
export const NOTHING_PENDING: PendingEdits = {
  settle: async () => undefined,
  commitPending: async () => undefined,
  drop: () => undefined,
  drawShare: async () => undefined,
};
