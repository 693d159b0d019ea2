-- Finding an account by its address answers only callers with a confirmed address of their own
-- (not guests, whose accounts cost nothing to make), and each caller at most 20 times a minute:
-- otherwise the lookup tells anyone, address by address, who has an account.

create table wrenfold_private.address_lookups (
  caller_id uuid primary key references auth.users (id) on delete cascade,
  window_started_at timestamptz not null,
  lookups integer not null
);

-- Written only by the lookup itself (security definer); no request role reads or writes it.
alter table wrenfold_private.address_lookups enable row level security;
revoke all on table wrenfold_private.address_lookups from public, anon, authenticated;

create or replace function public.find_user_by_email(p_email text)
returns table (id uuid, email text, raw_user_meta_data jsonb)
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_caller uuid := (select auth.uid());
  v_lookups integer;
begin
  if v_caller is null or p_email is null then
    return;
  end if;
  if not exists (
    select 1 from auth.users c
    where c.id = v_caller and not c.is_anonymous and c.email is not null
      and c.email_confirmed_at is not null and c.deleted_at is null
  ) then
    return;
  end if;
  insert into wrenfold_private.address_lookups as l (caller_id, window_started_at, lookups)
  values (v_caller, now(), 1)
  on conflict (caller_id) do update
    set window_started_at = case when l.window_started_at < now() - interval '1 minute'
                                 then now() else l.window_started_at end,
        lookups = case when l.window_started_at < now() - interval '1 minute'
                       then 1 else l.lookups + 1 end
  returning lookups into v_lookups;
  if v_lookups > 20 then
    raise exception 'Too many address lookups; try again in a minute'
      using errcode = 'P0001', hint = 'At most 20 lookups a minute';
  end if;
  return query
    select u.id, u.email::text, wrenfold_private.public_user_meta(u.raw_user_meta_data)
    from auth.users u
    where u.email = lower(btrim(p_email))
      and not u.is_anonymous
      and u.deleted_at is null
    limit 1;
end
$$;

revoke all on function public.find_user_by_email(text) from public, anon;
grant execute on function public.find_user_by_email(text) to authenticated, service_role;
