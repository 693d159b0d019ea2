-- API tokens for MCP clients: at most one per account. Only the SHA-256 of a token is kept (a token
-- carries 256 random bits, so a fast hash is enough); the token itself is shown once when issued.
-- Issuing again replaces the row, revoking deletes it, so an old token stops working at once.

create table public.api_tokens (
  user_id uuid primary key references auth.users (id) on delete cascade,
  token_hash text not null unique check (token_hash ~ '^[0-9a-f]{64}$'),
  created_at timestamptz not null default now(),
  last_used_at timestamptz
);

alter table public.api_tokens enable row level security;

create policy "Owners read their token status"
  on public.api_tokens for select to authenticated
  using (user_id = (select auth.uid()));

-- Owners see when their token was made and last used, never its hash; writes go through the
-- functions below.
revoke all on table public.api_tokens from anon, authenticated;
grant select (user_id, created_at, last_used_at) on table public.api_tokens to authenticated;
grant all on table public.api_tokens to service_role;

create function public.issue_api_token(p_token_hash text)
returns timestamptz
language plpgsql
security definer
set search_path = ''
as $$
declare
  caller uuid := auth.uid();
  issued timestamptz;
begin
  if caller is null then
    raise exception 'Sign in to issue an API token' using errcode = '42501';
  end if;
  if p_token_hash is null or p_token_hash !~ '^[0-9a-f]{64}$' then
    raise exception 'Expected the SHA-256 of the token in hexadecimal' using errcode = '22023';
  end if;
  insert into public.api_tokens (user_id, token_hash)
  values (caller, p_token_hash)
  on conflict (user_id) do update
    set token_hash = excluded.token_hash, created_at = now(), last_used_at = null
  returning created_at into issued;
  return issued;
end;
$$;

create function public.revoke_api_token()
returns boolean
language plpgsql
security definer
set search_path = ''
as $$
declare
  caller uuid := auth.uid();
begin
  if caller is null then
    raise exception 'Sign in to revoke an API token' using errcode = '42501';
  end if;
  delete from public.api_tokens where user_id = caller;
  return found;
end;
$$;

-- The MCP server's lookup of a presented token, for the service role only: the account it
-- belongs to, and whether that account is a guest. last_used_at is written at most once a minute,
-- so a busy client does not turn every call into a write.
create function public.resolve_api_token(p_token_hash text)
returns table (user_id uuid, is_anonymous boolean)
language plpgsql
security definer
set search_path = ''
as $$
declare
  owner uuid;
begin
  update public.api_tokens t
     set last_used_at = now()
   where t.token_hash = p_token_hash
     and (t.last_used_at is null or t.last_used_at < now() - interval '1 minute');
  select t.user_id into owner from public.api_tokens t where t.token_hash = p_token_hash;
  if owner is null then
    return;
  end if;
  return query
    select u.id, coalesce(u.is_anonymous, false) from auth.users u where u.id = owner;
end;
$$;

revoke all on function public.issue_api_token(text) from public, anon;
revoke all on function public.revoke_api_token() from public, anon;
revoke all on function public.resolve_api_token(text) from public, anon, authenticated;
grant execute on function public.issue_api_token(text) to authenticated;
grant execute on function public.revoke_api_token() to authenticated;
grant execute on function public.resolve_api_token(text) to service_role;
