import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Sql } from '../db/sql.js';
import {
  addTestUsers,
  fillCatalogue,
  hasCatalogue,
  type CatalogueSeed,
  type TemplateSeed,
} from '../repos/seed.js';
import { seedDir } from './files.js';

const readJson = <T>(name: string): T => JSON.parse(readFileSync(join(seedDir, name), 'utf8')) as T;

/** Fills the catalogue on first start; a database that already has one is left alone. */
export async function seedCatalogue(sql: Sql): Promise<void> {
  if (await hasCatalogue(sql)) return;
  await fillCatalogue(
    sql,
    readJson<CatalogueSeed>('catalogue.json'),
    readJson<TemplateSeed[]>('templates.json'),
  );
}

/** The development sign-in's test users; added when missing, never changed afterwards. */
export async function seedTestUsers(sql: Sql): Promise<void> {
  await addTestUsers(sql, readJson<CatalogueSeed>('catalogue.json').testUsers);
}
