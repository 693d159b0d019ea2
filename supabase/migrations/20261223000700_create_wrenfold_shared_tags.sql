-- Tag paths an owner shares with other accounts, and who they are shared with. The owner manages
-- the share and its members; a member sees the share and its own membership and may leave.

create schema if not exists wrenfold_private;
grant usage on schema wrenfold_private to anon, authenticated, service_role;

create table public.wrenfold_shared_tags (
  id uuid primary key default gen_random_uuid(),
  tag_path text not null check (char_length(tag_path) between 1 and 500),
  owner_id uuid not null references auth.users (id) on delete cascade,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  unique (owner_id, tag_path)
);

create table public.wrenfold_shared_tag_members (
  id uuid primary key default gen_random_uuid(),
  shared_tag_id uuid not null references public.wrenfold_shared_tags (id) on delete cascade,
  user_id uuid not null references auth.users (id) on delete cascade,
  created_at timestamptz not null default now(),
  unique (shared_tag_id, user_id)
);

create index wrenfold_shared_tag_members_user_id_idx on public.wrenfold_shared_tag_members (user_id);

-- Policies of each table ask about the other; these run with the owner's rights so that the
-- questions do not recurse through row-level security.
create function wrenfold_private.owns_shared_tag(p_shared_tag_id uuid)
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select exists (
    select 1 from public.wrenfold_shared_tags t
    where t.id = p_shared_tag_id and t.owner_id = (select auth.uid())
  )
$$;

create function wrenfold_private.is_shared_tag_member(p_shared_tag_id uuid)
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select exists (
    select 1 from public.wrenfold_shared_tag_members m
    where m.shared_tag_id = p_shared_tag_id and m.user_id = (select auth.uid())
  )
$$;

revoke all on function wrenfold_private.owns_shared_tag(uuid) from public, anon;
revoke all on function wrenfold_private.is_shared_tag_member(uuid) from public, anon;
grant execute on function wrenfold_private.owns_shared_tag(uuid) to authenticated, service_role;
grant execute on function wrenfold_private.is_shared_tag_member(uuid) to authenticated, service_role;

alter table public.wrenfold_shared_tags enable row level security;

create policy "Owners and members read shared tags"
  on public.wrenfold_shared_tags for select to authenticated
  using (owner_id = (select auth.uid()) or wrenfold_private.is_shared_tag_member(id));

create policy "Owners share their tags"
  on public.wrenfold_shared_tags for insert to authenticated
  with check (owner_id = (select auth.uid()));

create policy "Owners rename their shared tags"
  on public.wrenfold_shared_tags for update to authenticated
  using (owner_id = (select auth.uid()))
  with check (owner_id = (select auth.uid()));

create policy "Owners stop sharing their tags"
  on public.wrenfold_shared_tags for delete to authenticated
  using (owner_id = (select auth.uid()));

alter table public.wrenfold_shared_tag_members enable row level security;

create policy "Members and owners read memberships"
  on public.wrenfold_shared_tag_members for select to authenticated
  using (user_id = (select auth.uid()) or wrenfold_private.owns_shared_tag(shared_tag_id));

create policy "Owners invite others"
  on public.wrenfold_shared_tag_members for insert to authenticated
  with check (
    wrenfold_private.owns_shared_tag(shared_tag_id) and user_id <> (select auth.uid())
  );

create policy "Owners remove members and members leave"
  on public.wrenfold_shared_tag_members for delete to authenticated
  using (user_id = (select auth.uid()) or wrenfold_private.owns_shared_tag(shared_tag_id));

revoke all on table public.wrenfold_shared_tags from anon, authenticated;
grant select, delete on table public.wrenfold_shared_tags to authenticated;
grant insert (tag_path, owner_id) on table public.wrenfold_shared_tags to authenticated;
grant update (tag_path, updated_at) on table public.wrenfold_shared_tags to authenticated;
grant all on table public.wrenfold_shared_tags to service_role;

revoke all on table public.wrenfold_shared_tag_members from anon, authenticated;
grant select, delete on table public.wrenfold_shared_tag_members to authenticated;
grant insert (shared_tag_id, user_id) on table public.wrenfold_shared_tag_members to authenticated;
grant all on table public.wrenfold_shared_tag_members to service_role;
