import { join } from 'node:path';
import type { Sql } from '../db/sql.js';
import type { FileStore } from '../storage/filestore.js';
import { FolderStore } from '../storage/folderstore.js';
import { DatabaseStore } from './dbfiles.js';

export interface FileStores {
  documents: FileStore;
  pdf: FileStore;
}

/**
 * Where documents and PDFs are kept: in the data folder beside SQLite, or in PostgreSQL with
 * it, so that every instance on that database has them (the data folder then holds only this
 * instance's copies for its worker threads).
 */
export function fileStoresFor(db: Sql, dataDir: string): FileStores {
  if (db.dialect === 'postgres')
    return {
      documents: new DatabaseStore(db, 'documents', join(dataDir, 'file-copies', 'documents')),
      pdf: new DatabaseStore(db, 'pdf', join(dataDir, 'file-copies', 'pdf')),
    };
  return {
    documents: new FolderStore(join(dataDir, 'documents')),
    pdf: new FolderStore(join(dataDir, 'pdf')),
  };
}
