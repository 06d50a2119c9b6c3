import { ConfigError, loadConfig } from './config.js';
import { backupDataDir } from './documents/backup.js';

// Copies the data folder of DATA_DIR (./data by default) into the empty folder given.
const dest = process.argv[2];
if (!dest) {
  console.error('usage: backup <empty destination folder>');
  process.exit(2);
}
try {
  const { dataDir, databaseUrl } = loadConfig();
  // Everything lasting is in PostgreSQL then; a copy of the data folder would hold none of it.
  if (databaseUrl)
    throw new ConfigError(
      'DATABASE_URL is set: the database holds every table and file, back it up with pg_dump (docs/deployment.md)',
    );
  const report = await backupDataDir(dataDir, dest);
  console.log(
    `backed up ${dataDir} to ${dest}: ${report.documents} documents` +
      (report.deletedMeanwhile ? `, ${report.deletedMeanwhile} deleted meanwhile left out` : ''),
  );
} catch (error) {
  console.error(
    `The backup failed: ${error instanceof ConfigError ? error.message : String(error)}`,
  );
  process.exit(1);
}
