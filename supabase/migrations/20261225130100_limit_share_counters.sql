-- The public page's counters, held to a sane rate. Before, one client could raise a share's view
-- count or a version's copy count as fast as it could send requests, and the copy count also
-- rose for versions the caller only saw under a shared tag.
--
-- Each counted hit is first taken from two fixed one-minute windows: the caller's own for that
-- target (the account when signed in, else the first address of X-Forwarded-For as the hosted
-- gateway sets it, else one window shared by every anonymous caller) and the target's window
-- over all callers. A hit beyond either limit is dropped silently, as a count is a side duty of
-- the page and never an error for the visitor. Because a header can be forged where no gateway
-- sets it, the per-target window is what bounds a determined client: it cannot move one counter
-- by more than the target limit per minute, whatever it sends.

create table wrenfold_private.counter_windows (
  target text not null,
  caller text not null,
  window_start timestamptz not null,
  hits integer not null default 1,
  primary key (target, caller, window_start)
);

create index counter_windows_window_start_idx on wrenfold_private.counter_windows (window_start);

-- Reached only through the counting functions below, which run with their owner's rights.
alter table wrenfold_private.counter_windows enable row level security;
revoke all on table wrenfold_private.counter_windows from public, anon, authenticated;

create function wrenfold_private.take_counter_hit(
  p_target text,
  p_caller_limit integer,
  p_target_limit integer
)
returns boolean
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  v_headers json := nullif(current_setting('request.headers', true), '')::json;
  v_caller text := coalesce(
    (select auth.uid())::text,
    'addr:' || nullif(btrim(split_part(v_headers ->> 'x-forwarded-for', ',', 1)), ''),
    'anon'
  );
  v_window timestamptz := date_trunc('minute', now());
  caller_hits integer;
  target_hits integer;
begin
  -- Old windows go now and then, so the table holds a few minutes of hits at most.
  if random() < 0.02 then
    delete from wrenfold_private.counter_windows w where w.window_start < now() - interval '5 minutes';
  end if;

  insert into wrenfold_private.counter_windows as w (target, caller, window_start)
  values (p_target, left(v_caller, 100), v_window)
  on conflict (target, caller, window_start) do update set hits = w.hits + 1
  returning w.hits into caller_hits;

  insert into wrenfold_private.counter_windows as w (target, caller, window_start)
  values (p_target, '*', v_window)
  on conflict (target, caller, window_start) do update set hits = w.hits + 1
  returning w.hits into target_hits;

  return caller_hits <= p_caller_limit and target_hits <= p_target_limit;
end;
$$;

revoke all on function wrenfold_private.take_counter_hit(text, integer, integer) from public, anon, authenticated;

-- One view per page load of a live share: at most 10 a minute per caller and share, 600 a minute
-- per share.
create or replace function public.increment_wrenfold_shared_note_view_count(p_share_token text)
returns void
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  share_id uuid;
begin
  select s.id into share_id
  from public.wrenfold_shared_notes s
  where s.share_token = p_share_token and not s.is_revoked;
  if share_id is null then
    return;
  end if;
  if not wrenfold_private.take_counter_hit('view:' || share_id::text, 10, 600) then
    return;
  end if;
  update public.wrenfold_shared_notes set view_count = view_count + 1 where id = share_id;
end;
$$;

-- One copy of a version the caller may count: its own, or one of a note behind a live share
-- (not protected, not in the trash). At most 30 a minute per caller and version, 600 a minute
-- per version.
create or replace function public.increment_snippet_copy_count(p_snippet_id text)
returns void
language plpgsql
volatile
security definer
set search_path = ''
as $$
declare
  found_id text;
begin
  select s.id into found_id
  from public.snippets s
  where s.id = p_snippet_id
    and not s.deleted
    and s.deleted_at is null
    and (
      s.user_id = (select auth.uid())
      or exists (
        select 1
        from public.wrenfold_shared_notes sh
        join public.notes n on n.id = sh.note_id and n.user_id = sh.user_id
        where sh.note_id = s.note_id
          and sh.user_id = s.user_id
          and not sh.is_revoked
          and not n.is_protected
          and not n.deleted
          and n.deleted_at is null
      )
    );
  if found_id is null then
    return;
  end if;
  if not wrenfold_private.take_counter_hit('copy:' || found_id, 30, 600) then
    return;
  end if;
  update public.snippets set copy_count = copy_count + 1 where id = found_id;
end;
$$;

revoke all on function public.increment_wrenfold_shared_note_view_count(text) from public;
revoke all on function public.increment_snippet_copy_count(text) from public;
grant execute on function public.increment_wrenfold_shared_note_view_count(text)
  to anon, authenticated, service_role;
grant execute on function public.increment_snippet_copy_count(text) to anon, authenticated, service_role;
