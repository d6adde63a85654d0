import { testStoreKind } from './test-databases.ts';

// Before the server tests of the PostgreSQL run: the template database that
// each test server's database copies, migrated once. (Nothing in the SQLite run.)
export default async function setup(): Promise<void> {
  if (testStoreKind() !== 'postgres') return;
  const { FAMILIES } = await import('../families.ts');
  const { makeTemplateDatabase } = await import('./test-databases.ts');
  for (const family of FAMILIES) family.migrations?.();
  await makeTemplateDatabase();
}
