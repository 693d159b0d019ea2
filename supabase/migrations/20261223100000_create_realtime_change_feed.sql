-- Change feed of the local service's realtime endpoint.
--
-- Each change of a followed table sends NOTIFY "wrenfold_realtime" with the table, the kind of
-- change and the row's key only: a row can be far larger than NOTIFY's 8000-byte payload limit,
-- and the listener reads the row back as each subscriber, so row-level security decides who
-- receives it. A deleted row can no longer be read, so its old record is kept here for a short
-- while, visible (through this table's own policy) to the row's owner only.
--
-- On a hosted project the same tables are added to the supabase_realtime publication instead;
-- the triggers there cost one small NOTIFY per change, with no listener.

create schema if not exists wrenfold_realtime;

create table wrenfold_realtime.deleted_rows (
  change_id bigint generated always as identity primary key,
  schema_name text not null,
  table_name text not null,
  owner_id uuid,
  old_record jsonb not null,
  deleted_at timestamptz not null default now()
);

create index deleted_rows_deleted_at_idx on wrenfold_realtime.deleted_rows (deleted_at);

alter table wrenfold_realtime.deleted_rows enable row level security;

create policy "Owners read their deleted rows"
  on wrenfold_realtime.deleted_rows for select
  to authenticated
  using (owner_id = (select auth.uid()));

grant usage on schema wrenfold_realtime to anon, authenticated, service_role;
grant select on wrenfold_realtime.deleted_rows to anon, authenticated, service_role;

-- Trigger arguments: the key column, then the owner column (uuid) of the followed table.
create function wrenfold_realtime.capture_change()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  key_column text := tg_argv[0];
  owner_column text := nullif(tg_argv[1], '');
  changed jsonb;
  deleted_id bigint;
begin
  if tg_op = 'DELETE' then
    changed := to_jsonb(old);
    insert into wrenfold_realtime.deleted_rows (schema_name, table_name, owner_id, old_record)
    values (
      tg_table_schema,
      tg_table_name,
      case when owner_column is null then null else (changed ->> owner_column)::uuid end,
      changed
    )
    returning change_id into deleted_id;
    -- Where no local service purges old records (a hosted project), they are trimmed here.
    if random() < 0.01 then
      delete from wrenfold_realtime.deleted_rows where deleted_at < now() - interval '1 hour';
    end if;
  else
    changed := to_jsonb(new);
  end if;

  perform pg_notify(
    'wrenfold_realtime',
    json_build_object(
      'schema', tg_table_schema,
      'table', tg_table_name,
      'type', tg_op,
      'key_column', key_column,
      'key', changed ->> key_column,
      'change_id', deleted_id,
      'at', to_char(now() at time zone 'utc', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')
    )::text
  );
  return null;
end;
$$;

revoke all on function wrenfold_realtime.capture_change() from public;

create trigger notes_realtime_change
  after insert or update or delete on public.notes
  for each row execute function wrenfold_realtime.capture_change('id', 'user_id');

create trigger snippets_realtime_change
  after insert or update or delete on public.snippets
  for each row execute function wrenfold_realtime.capture_change('id', 'user_id');

do $$
begin
  if exists (select 1 from pg_publication where pubname = 'supabase_realtime') then
    alter publication supabase_realtime add table public.notes, public.snippets;
  end if;
end;
$$;
