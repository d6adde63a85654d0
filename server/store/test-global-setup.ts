import { FAMILIES } from '../families.ts';
import { makeTemplateDatabase, testStoreKind } from './test-databases.ts';

// Before the server tests of the PostgreSQL run: the template database that
// each test server's database copies, migrated once.
export default async function setup(): Promise<void> {
  if (testStoreKind() !== 'postgres') return;
  for (const family of FAMILIES) family.migrations?.();
  await makeTemplateDatabase();
}
