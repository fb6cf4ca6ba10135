/*
 * Checks `compiledOnce`, which builds a query one time and then runs it with the arguments of each
 * call. Arguments that stay bound values work; those that would become part of the SQL text are
 * refused while the query is built.
 */
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { compiledOnce } from '../src/db/compiled.ts';
import { startTestService, type TestService } from './helpers.ts';

let service: TestService;
beforeAll(async () => {
  service = await startTestService();
});
afterAll(() => service?.close());

describe('a query compiled once', () => {
  const byName = compiledOnce((db, args: { name: string; kind: number }) =>
    db.selectFrom('stores').select('name').where('name', '=', args.name).where('kind', '=', args.kind).where('kind', '<', 99),
  );

  it('runs with each call\'s own arguments, its constants kept', async () => {
    const { name, kind } = await service.db.selectFrom('stores').select(['name', 'kind']).orderBy('id').executeTakeFirstOrThrow();
    expect(await byName.rows(service.db, { name, kind })).toEqual([{ name }]);
    // The same name with another kind finds nothing, so the second call did not reuse the first
    // call's values.
    expect(await byName.first(service.db, { name, kind: kind + 1 })).toBeUndefined();
    // The two arguments and the constant 99 make three placeholders.
    expect(byName.sql).toContain('$3');
  });

  // Each build is wrapped in a function so that it throws inside `expect`, not while the table is
  // made.
  it.each([
    ['as SQL text', () => compiledOnce((db, args: { column: string }) => db.selectFrom('stores').select(sql.raw<string>(args.column).as('x')))],
    ['as a literal', () => compiledOnce((db, args: { name: string }) => db.selectFrom('stores').select(sql.lit(args.name).as('x')))],
  ])('refuses, when it is built, an argument that goes in %s rather than as a value', (_, build) => {
    expect(build).toThrow();
  });
});
