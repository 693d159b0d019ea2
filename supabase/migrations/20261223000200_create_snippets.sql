-- Snippets: the numbered versions of a note. note_id references the note, so a version that
-- reaches the backend before its note fails with 23503 and the client's sync retries it.

create table public.snippets (
  id text primary key check (char_length(id) between 1 and 200),
  note_id text not null references public.notes (id) on delete cascade,
  version integer not null check (version >= 1),
  content text not null default '',
  title text not null default '',
  favorite boolean not null default false,
  upvotes integer not null default 0,
  downvotes integer not null default 0,
  preview_mode boolean not null default false,
  user_id uuid not null references auth.users (id) on delete cascade,
  created_at timestamptz not null default now(),
  images text[] not null default '{}',
  source text not null default 'web',
  deleted boolean not null default false,
  deleted_at timestamptz,
  copy_count integer not null default 0,
  updated_at timestamptz not null default now()
);

create index snippets_user_id_created_at_idx on public.snippets (user_id, created_at);
create index snippets_user_id_updated_at_idx on public.snippets (user_id, updated_at);
create index snippets_note_id_idx on public.snippets (note_id);

-- A version may hang only under its owner's own note. Someone else's note is answered like a
-- missing one (23503), so the answer does not tell whether another account's note id exists.
create function public.snippets_check_note_owner()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if exists (
    select 1 from public.notes n where n.id = new.note_id and n.user_id is distinct from new.user_id
  ) then
    raise exception 'insert or update on table "snippets" violates foreign key constraint "snippets_note_id_fkey"'
      using errcode = '23503',
            detail = format('Key (note_id)=(%s) is not present in table "notes".', new.note_id);
  end if;
  return new;
end;
$$;

revoke all on function public.snippets_check_note_owner() from public, anon, authenticated;

create trigger snippets_check_note_owner
  before insert or update of note_id, user_id on public.snippets
  for each row execute function public.snippets_check_note_owner();

alter table public.snippets enable row level security;

create policy "Owners read their snippets"
  on public.snippets for select to authenticated
  using (user_id = (select auth.uid()));

create policy "Owners add their snippets"
  on public.snippets for insert to authenticated
  with check (user_id = (select auth.uid()));

create policy "Owners change their snippets"
  on public.snippets for update to authenticated
  using (user_id = (select auth.uid()))
  with check (user_id = (select auth.uid()));

create policy "Owners delete their snippets"
  on public.snippets for delete to authenticated
  using (user_id = (select auth.uid()));

revoke all on table public.snippets from anon;
grant select, insert, update, delete on table public.snippets to authenticated;
grant all on table public.snippets to service_role;
