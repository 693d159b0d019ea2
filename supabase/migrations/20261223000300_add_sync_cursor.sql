-- A server-stamped change cursor for incremental sync. Client clocks differ and updated_at is the
-- client's own, so "what changed since my last read" is answered by sync_seq: every insert and
-- update of a note or snippet takes the next number of one sequence. Rows deleted for good leave a
-- tombstone with a number from the same sequence, so a device that missed the realtime feed learns
-- of the deletion on its next read. Readers should ask for sync_seq > (last seen - a margin) or
-- re-read recent rows: numbers are taken at write time, so a slow transaction can commit a
-- smaller number after a larger one was already read.

create sequence public.sync_seq;

alter table public.notes add column sync_seq bigint not null default nextval('public.sync_seq');
alter table public.snippets add column sync_seq bigint not null default nextval('public.sync_seq');

create index notes_user_id_sync_seq_idx on public.notes (user_id, sync_seq);
create index snippets_user_id_sync_seq_idx on public.snippets (user_id, sync_seq);

create function public.stamp_sync_seq()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  new.sync_seq := nextval('public.sync_seq');
  return new;
end;
$$;

revoke all on function public.stamp_sync_seq() from public, anon, authenticated;

create trigger notes_stamp_sync_seq
  before insert or update on public.notes
  for each row execute function public.stamp_sync_seq();

create trigger snippets_stamp_sync_seq
  before insert or update on public.snippets
  for each row execute function public.stamp_sync_seq();

create table public.sync_tombstones (
  sync_seq bigint primary key default nextval('public.sync_seq'),
  table_name text not null check (table_name in ('notes', 'snippets')),
  row_id text not null,
  -- No reference to auth.users: deleting an account deletes its rows, which write tombstones.
  user_id uuid not null,
  deleted_at timestamptz not null default now()
);

create index sync_tombstones_user_id_sync_seq_idx on public.sync_tombstones (user_id, sync_seq);

alter table public.sync_tombstones enable row level security;

create policy "Owners read their tombstones"
  on public.sync_tombstones for select to authenticated
  using (user_id = (select auth.uid()));

revoke all on table public.sync_tombstones from anon, authenticated;
grant select on table public.sync_tombstones to authenticated;
grant all on table public.sync_tombstones to service_role;

create function public.record_sync_tombstone()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  insert into public.sync_tombstones (table_name, row_id, user_id)
  values (tg_table_name, old.id, old.user_id);
  return null;
end;
$$;

revoke all on function public.record_sync_tombstone() from public, anon, authenticated;

create trigger notes_record_tombstone
  after delete on public.notes
  for each row execute function public.record_sync_tombstone();

create trigger snippets_record_tombstone
  after delete on public.snippets
  for each row execute function public.record_sync_tombstone();
