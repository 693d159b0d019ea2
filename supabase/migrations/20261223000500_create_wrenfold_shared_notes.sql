-- Public share links of notes. The token is made here, never by the client: 244 random bits from
-- two version-4 UUIDs as 64 hexadecimal digits, so it stands as one URL path segment. Owners may
-- only revoke a share (is_revoked, revoked_at, updated_at); a revoked share is never revived.

create table public.wrenfold_shared_notes (
  id uuid primary key default gen_random_uuid(),
  note_id text not null references public.notes (id) on delete cascade,
  user_id uuid not null references auth.users (id) on delete cascade,
  note_title text not null default 'Untitled Note',
  share_mode text not null default 'live' check (share_mode = 'live'),
  share_token text not null unique
    default replace(gen_random_uuid()::text || gen_random_uuid()::text, '-', ''),
  is_revoked boolean not null default false,
  revoked_at timestamptz,
  view_count integer not null default 0,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

create index wrenfold_shared_notes_note_user_idx
  on public.wrenfold_shared_notes (note_id, user_id) where not is_revoked;
create index wrenfold_shared_notes_user_id_idx on public.wrenfold_shared_notes (user_id);

create function public.wrenfold_shared_notes_keep_revoked()
returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if old.is_revoked and not new.is_revoked then
    raise exception 'A revoked share cannot be restored; share the note again instead'
      using errcode = '22023';
  end if;
  return new;
end;
$$;

create trigger wrenfold_shared_notes_keep_revoked
  before update of is_revoked on public.wrenfold_shared_notes
  for each row execute function public.wrenfold_shared_notes_keep_revoked();

alter table public.wrenfold_shared_notes enable row level security;

create policy "Owners read their shares"
  on public.wrenfold_shared_notes for select to authenticated
  using (user_id = (select auth.uid()));

-- Only a note of one's own can be shared, and not while it is PIN-protected.
create policy "Owners share their own notes"
  on public.wrenfold_shared_notes for insert to authenticated
  with check (
    user_id = (select auth.uid())
    and exists (
      select 1 from public.notes n
      where n.id = note_id and n.user_id = (select auth.uid()) and not n.is_protected
    )
  );

create policy "Owners revoke their shares"
  on public.wrenfold_shared_notes for update to authenticated
  using (user_id = (select auth.uid()))
  with check (user_id = (select auth.uid()));

create policy "Owners delete their shares"
  on public.wrenfold_shared_notes for delete to authenticated
  using (user_id = (select auth.uid()));

revoke all on table public.wrenfold_shared_notes from anon, authenticated;
grant select, delete on table public.wrenfold_shared_notes to authenticated;
grant insert (note_id, user_id, note_title, share_mode) on table public.wrenfold_shared_notes to authenticated;
grant update (is_revoked, revoked_at, updated_at) on table public.wrenfold_shared_notes to authenticated;
grant all on table public.wrenfold_shared_notes to service_role;
