import { BaseSequencer, type TestSpecification } from 'vitest/node';

// The test files in vitest's usual order (the slowest of the last run first,
// new ones by size), except that the server tests of several processes on
// one database (server/store/pg-*.test.ts, half a minute of load in the
// PostgreSQL run) start first, so that the rest runs beside them rather than
// after.
const FIRST = /server\/store\/pg-[a-z]+\.test\.ts$/;

export default class LongestFirst extends BaseSequencer {
  override async sort(files: TestSpecification[]): Promise<TestSpecification[]> {
    const sorted = await super.sort(files);
    return [...sorted.filter((f) => FIRST.test(f.moduleId)), ...sorted.filter((f) => !FIRST.test(f.moduleId))];
  }
}
