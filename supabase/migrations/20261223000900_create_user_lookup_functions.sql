-- Looking up other accounts for sharing. Only the public part of an account's data leaves here:
-- its address and the username, name and avatar_url of its metadata.

create function wrenfold_private.public_user_meta(meta jsonb)
returns jsonb
language sql
immutable
set search_path = ''
as $$
  select jsonb_strip_nulls(jsonb_build_object(
    'username', meta ->> 'username',
    'name', coalesce(meta ->> 'name', meta ->> 'full_name'),
    'avatar_url', meta ->> 'avatar_url'
  ))
$$;

grant execute on function wrenfold_private.public_user_meta(jsonb) to authenticated, service_role;

-- Whether the caller and that account meet through a shared tag (owner and member, or members of
-- the same tag); only then may the caller see its public data.
create function wrenfold_private.shares_a_tag_with(p_user_id uuid)
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select exists (
    select 1
    from public.wrenfold_shared_tags t
    left join public.wrenfold_shared_tag_members me
      on me.shared_tag_id = t.id and me.user_id = (select auth.uid())
    left join public.wrenfold_shared_tag_members them
      on them.shared_tag_id = t.id and them.user_id = p_user_id
    where (t.owner_id = (select auth.uid()) or me.user_id is not null)
      and (t.owner_id = p_user_id or them.user_id is not null)
  )
$$;

revoke all on function wrenfold_private.shares_a_tag_with(uuid) from public, anon;
grant execute on function wrenfold_private.shares_a_tag_with(uuid) to authenticated, service_role;

-- Finds the account with exactly this address (case does not matter), to invite it to a shared
-- tag. Guests and deleted accounts are never found.
create function public.find_user_by_email(p_email text)
returns table (id uuid, email text, raw_user_meta_data jsonb)
language sql
stable
security definer
set search_path = ''
as $$
  select u.id, u.email::text, wrenfold_private.public_user_meta(u.raw_user_meta_data)
  from auth.users u
  where (select auth.uid()) is not null
    and p_email is not null
    and u.email = lower(btrim(p_email))
    and not u.is_anonymous
    and u.deleted_at is null
  limit 1
$$;

-- The public data of the caller itself or of an account it shares a tag with; nothing otherwise.
create function public.get_user_public_info(p_user_id uuid)
returns table (email text, raw_user_meta_data jsonb)
language sql
stable
security definer
set search_path = ''
as $$
  select coalesce(u.email::text, ''), wrenfold_private.public_user_meta(u.raw_user_meta_data)
  from auth.users u
  where u.id = p_user_id
    and (select auth.uid()) is not null
    and (u.id = (select auth.uid()) or wrenfold_private.shares_a_tag_with(u.id))
$$;

revoke all on function public.find_user_by_email(text) from public, anon;
revoke all on function public.get_user_public_info(uuid) from public, anon;
grant execute on function public.find_user_by_email(text) to authenticated, service_role;
grant execute on function public.get_user_public_info(uuid) to authenticated, service_role;
