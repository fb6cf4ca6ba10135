import { sql, type Kysely } from 'kysely';

// Each store's entry of the store lists, kept as compact JSON text so that a list of a thousand
// stores is one join and one string_agg instead of building every entry again on every call.
// Triggers keep the entries current whoever writes the store, its offers, their terms or the
// names of its category and sub-category.
//
// An entry is `head || <banner address> || tail`: the address depends on the request's origin,
// so it is put together when the list is read (`storeEntries` in operations/catalogue.ts).
//
// `store_list_state.version` goes up with every transaction that changes the entries: a service
// that keeps a list it wrote, with the version read in the same statement, answers it again
// while the version stands.

/** Writes (again) the entries of the given stores, from what is committed once their rows are locked. */
const REFRESH = sql`
create function store_list_entries_refresh(store_ids integer[]) returns void language sql as $$
  -- Writers of one store take turns, so none writes an entry from a snapshot without the other's change.
  select 1 from stores where id = any(store_ids) order by id for no key update;

  insert into store_list_entries (store_id, head, banner, tail)
  select s.id,
    '{"partnerid":' || to_json(s.id::text)::text
      || ',"storename":' || to_json(s.name)::text
      || ',"storebanner":"',
    substr(to_json(s.banner)::text, 2, length(to_json(s.banner)::text) - 2),
    '","producttype":' || to_json(s.kind::text)::text
      || ',"head_city":' || to_json(s.head_city)::text
      || ',"category":' || to_json(coalesce(c.name, ''))::text
      || ',"subcategory":' || to_json(coalesce(sc.name, ''))::text
      || ',"storeoffer":[' || coalesce((
        select string_agg('{"id":' || to_json(o.id::text)::text
            || ',"title":' || to_json(o.title)::text
            || ',"fromdate":"' || to_char(o.from_date, 'YYYY-MM-DD')
            || '","todate":"' || to_char(o.to_date, 'YYYY-MM-DD') || '"}',
          ',' order by o.position, o.id)
        from offers o where o.store_id = s.id), '') || ']'
      -- Online stores (kind 2) also carry their address and their offers with the terms.
      || case when s.kind = 2 then
        ',"redirection_url":' || to_json(s.redirection_url)::text
        || ',"offers":[' || coalesce((
          select string_agg('{"title":' || to_json(o.title)::text
              || ',"description":' || to_json(o.description)::text
              || ',"tnc":[' || coalesce((
                select string_agg(to_json(t.text)::text, ',' order by t.position, t.id)
                from offer_terms t where t.offer_id = o.id), '') || ']}',
            ',' order by o.position, o.id)
          from offers o where o.store_id = s.id), '') || ']'
        else '' end
      || '}'
  from stores s
  left join categories c on c.id = s.category_id
  left join subcategories sc on sc.id = s.subcategory_id
  where s.id = any(store_ids)
  on conflict (store_id) do update set head = excluded.head, banner = excluded.banner, tail = excluded.tail;
$$`;

/**
 * What each table's changed rows say about the stores to write again. Statement triggers with
 * transition tables (`changed` new rows, `gone` old rows) write each store once per statement,
 * however many rows a statement touches. A deleted store's entry goes with it (cascade); a
 * deleted category or sub-category empties the stores' column, which the stores' trigger sees.
 */
const SOURCES: { table: string; events: ('insert' | 'update' | 'delete')[]; stores: (rows: string) => string }[] = [
  { table: 'stores', events: ['insert', 'update'], stores: (rows) => `select id from ${rows}` },
  { table: 'offers', events: ['insert', 'update', 'delete'], stores: (rows) => `select store_id from ${rows}` },
  {
    table: 'offer_terms',
    events: ['insert', 'update', 'delete'],
    stores: (rows) => `select o.store_id from offers o where o.id in (select offer_id from ${rows})`,
  },
  {
    table: 'categories',
    events: ['update'],
    stores: (rows) => `select s.id from stores s where s.category_id in (select id from ${rows})`,
  },
  {
    table: 'subcategories',
    events: ['update'],
    stores: (rows) => `select s.id from stores s where s.subcategory_id in (select id from ${rows})`,
  },
];

const triggerFunction = (table: string) => `store_list_entries_from_${table}`;

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('store_list_entries')
    .addColumn('store_id', 'integer', (c) => c.primaryKey().references('stores.id').onDelete('cascade'))
    .addColumn('head', 'text', (c) => c.notNull())
    .addColumn('banner', 'text', (c) => c.notNull())
    .addColumn('tail', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createTable('store_list_state').addColumn('version', 'bigint', (c) => c.notNull()).execute();
  await sql`insert into store_list_state (version) values (0)`.execute(db);
  await sql`create unique index store_list_state_one_row on store_list_state ((true))`.execute(db);
  await REFRESH.execute(db);
  // At commit and once per transaction, also for the entries a deleted store takes with it: the
  // one row is then locked only while committing, so writers of other stores never wait on it
  // in the middle of their work (nor deadlock over it).
  await sql`create function store_list_entries_changed() returns trigger language plpgsql as $$
    begin
      if current_setting('store_list.changed', true) is distinct from 'yes' then
        perform set_config('store_list.changed', 'yes', true);
        update store_list_state set version = version + 1;
      end if;
      return null;
    end $$`.execute(db);
  await sql`create constraint trigger store_list_entries_changed after insert or update or delete on store_list_entries
    deferrable initially deferred for each row execute function store_list_entries_changed()`.execute(db);

  for (const { table, events, stores } of SOURCES) {
    await sql
      .raw(
        `create function ${triggerFunction(table)}() returns trigger language plpgsql as $$
        begin
          if tg_op = 'INSERT' then
            perform store_list_entries_refresh(array(${stores('changed')}));
          elsif tg_op = 'DELETE' then
            perform store_list_entries_refresh(array(${stores('gone')}));
          else
            perform store_list_entries_refresh(array(${stores('changed')} union ${stores('gone')}));
          end if;
          return null;
        end $$`,
      )
      .execute(db);
    // A trigger with transition tables serves one event only.
    for (const event of events) {
      const rows = { insert: 'new table as changed', update: 'old table as gone new table as changed', delete: 'old table as gone' }[event];
      await sql
        .raw(
          `create trigger ${table}_${event}_list_entries after ${event} on ${table}
          referencing ${rows} for each statement execute function ${triggerFunction(table)}()`,
        )
        .execute(db);
    }
  }

  await sql`select store_list_entries_refresh(array(select id from stores))`.execute(db);
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const { table, events } of SOURCES) {
    for (const event of events) await sql.raw(`drop trigger ${table}_${event}_list_entries on ${table}`).execute(db);
    await sql.raw(`drop function ${triggerFunction(table)}()`).execute(db);
  }
  await sql`drop function store_list_entries_refresh(integer[])`.execute(db);
  await db.schema.dropTable('store_list_entries').execute();
  await sql`drop function store_list_entries_changed()`.execute(db);
  await db.schema.dropTable('store_list_state').execute();
}
