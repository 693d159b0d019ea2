-- Notes: one row per note of the local-first library, one column per field of the client's Note
-- record. The client makes ids and times itself; updated_at is kept exactly as sent, because the
-- client's incremental reads and its list order depend on the instants it wrote.

create table public.notes (
  id text primary key check (char_length(id) between 1 and 200),
  title text not null default 'Untitled Note',
  tags text[] not null default '{}',
  note_type text not null default 'note',
  user_id uuid not null references auth.users (id) on delete cascade,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  deleted boolean not null default false,
  deleted_at timestamptz,
  archived boolean not null default false,
  archived_at timestamptz,
  pinned boolean not null default false,
  pinned_at timestamptz,
  source text not null default 'web',
  is_protected boolean not null default false,
  encrypted_content jsonb,
  protected_at timestamptz
);

-- Every filter the client sends: its own rows (row-level security adds user_id to each query),
-- newest updated_at first, changes since the last sync, protected notes.
create index notes_user_id_updated_at_idx on public.notes (user_id, updated_at desc);
create index notes_user_id_protected_idx on public.notes (user_id) where is_protected;
create index notes_tags_idx on public.notes using gin (tags);

alter table public.notes enable row level security;

create policy "Owners read their notes"
  on public.notes for select to authenticated
  using (user_id = (select auth.uid()));

create policy "Owners add their notes"
  on public.notes for insert to authenticated
  with check (user_id = (select auth.uid()));

create policy "Owners change their notes"
  on public.notes for update to authenticated
  using (user_id = (select auth.uid()))
  with check (user_id = (select auth.uid()));

create policy "Owners delete their notes"
  on public.notes for delete to authenticated
  using (user_id = (select auth.uid()));

revoke all on table public.notes from anon;
grant select, insert, update, delete on table public.notes to authenticated;
grant all on table public.notes to service_role;
