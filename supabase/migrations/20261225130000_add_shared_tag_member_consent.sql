-- A member's own notes join a shared tag only with that member's consent. Before, an owner could
-- invite any account (an address is enough) and then read that account's notes under the shared
-- path, for a tag name as common as "work". Now each membership carries the member's own choice:
-- null until the member has chosen, true to share their notes tagged with the path with the
-- others, false to only view. Only the member can make or change that choice; until it is true
-- the member contributes nothing. The owner's notes stay visible to every member, as the owner
-- shared them by sharing the tag.

alter table public.wrenfold_shared_tag_members
  add column shares_own_notes boolean,
  add column choice_made_at timestamptz;

create policy "Members choose whether their notes are shared"
  on public.wrenfold_shared_tag_members for update to authenticated
  using (user_id = (select auth.uid()))
  with check (user_id = (select auth.uid()));

grant update (shares_own_notes, choice_made_at) on table public.wrenfold_shared_tag_members
  to authenticated;

-- The notes of the owner and of the members who agreed, tagged with the shared path or a path
-- below it, newest first, each with its versions that are not in the trash (newest first).
-- Trashed and PIN-protected notes stay private. Acts for the caller (auth.uid()); the user id the
-- client passes is not trusted for anything.
create or replace function public.get_shared_tag_notes(p_shared_tag_id uuid, p_user_id uuid default null)
returns table (
  note_id text,
  note_title text,
  note_tags text[],
  note_created_at timestamptz,
  note_updated_at timestamptz,
  note_user_id uuid,
  note_pinned boolean,
  author_email text,
  author_meta jsonb,
  snippets json
)
language sql
stable
security definer
set search_path = ''
as $$
  with tag as (
    select t.id, t.tag_path, t.owner_id
    from public.wrenfold_shared_tags t
    where t.id = p_shared_tag_id
      and (
        t.owner_id = (select auth.uid())
        or wrenfold_private.is_shared_tag_member(t.id)
      )
  ),
  authors as (
    select tag.owner_id as user_id from tag
    union
    select m.user_id
    from public.wrenfold_shared_tag_members m
    join tag on m.shared_tag_id = tag.id
    where m.shares_own_notes is true
  )
  select
    n.id,
    n.title,
    n.tags,
    n.created_at,
    n.updated_at,
    n.user_id,
    n.pinned,
    coalesce(u.email::text, ''),
    wrenfold_private.public_user_meta(u.raw_user_meta_data),
    coalesce(
      (
        select json_agg(
          json_build_object(
            'id', s.id,
            'note_id', s.note_id,
            'version', s.version,
            'title', s.title,
            'content', s.content,
            'created_at', s.created_at,
            'updated_at', s.updated_at,
            'favorite', s.favorite,
            'upvotes', s.upvotes,
            'downvotes', s.downvotes,
            'preview_mode', s.preview_mode,
            'images', s.images,
            'copy_count', s.copy_count,
            'user_id', s.user_id
          )
          order by s.version desc
        )
        from public.snippets s
        where s.note_id = n.id and s.user_id = n.user_id and not s.deleted and s.deleted_at is null
      ),
      '[]'::json
    )
  from tag
  join authors a on true
  join public.notes n on n.user_id = a.user_id
  join auth.users u on u.id = n.user_id
  where not n.deleted
    and n.deleted_at is null
    and not n.is_protected
    and exists (
      select 1 from unnest(n.tags) as t(path)
      where t.path = tag.tag_path or starts_with(t.path, tag.tag_path || '/')
    )
  order by n.updated_at desc, n.id
$$;

revoke all on function public.get_shared_tag_notes(uuid, uuid) from public, anon;
grant execute on function public.get_shared_tag_notes(uuid, uuid) to authenticated, service_role;
