-- A delete for good of a row already gone still counts.
--
-- A device that had not heard of an earlier delete for good of a row may delete it again,
-- later. The row is gone, so nothing was recorded, and the latest tombstone kept the first
-- delete's clock: a change made between the two deletes (still on its way from a device that
-- was offline) re-created the row, although the person deleted it for good after that change.
-- The repeated delete now moves the row's tombstone forward to its own clock.

-- Moves the caller's tombstone of a row forward to the clock of a later delete for good. Only
-- rows this account itself deleted before are recorded (an id that is not the caller's, or was
-- never stored, records nothing), and a tombstone never moves back.
create function public.restamp_sync_tombstone(p_table text, p_id text, p_clock text)
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  caller uuid := (select auth.uid());
  last_clock text;
begin
  if caller is null or p_table is null or p_table not in ('notes', 'snippets')
     or not public.is_sync_clock(p_clock) then
    return;
  end if;
  select t.clock into last_clock
  from public.sync_tombstones t
  where t.table_name = p_table and t.row_id = p_id and t.user_id = caller
  order by t.sync_seq desc
  limit 1;
  if not found or coalesce(last_clock, '') collate "C" >= p_clock collate "C" then
    return;
  end if;
  insert into public.sync_tombstones (table_name, row_id, user_id, clock)
  values (p_table, p_id, caller, p_clock);
end;
$$;

revoke all on function public.restamp_sync_tombstone(text, text, text) from public, anon;
grant execute on function public.restamp_sync_tombstone(text, text, text) to authenticated;

create or replace function public.delete_synced_row(p_table text, p_id text, p_clock text)
returns jsonb
language plpgsql
security invoker
set search_path = ''
as $$
declare
  row_id text;
  row_clocks jsonb;
  newest text;
  version_newest text;
  seq bigint;
  kept jsonb;
begin
  if p_table is null or p_table not in ('notes', 'snippets') then
    raise exception 'Unknown synced table: %', p_table using errcode = '22023';
  end if;
  if not public.is_sync_clock(p_clock) then
    raise exception 'Malformed clock: %', p_clock using errcode = '22023';
  end if;
  execute format('select id, field_clocks from public.%I where id = $1 for update', p_table)
    into row_id, row_clocks using p_id;
  -- (EXECUTE does not set FOUND.)
  if row_id is null then
    perform public.restamp_sync_tombstone(p_table, p_id, p_clock);
    return jsonb_build_object('deleted', true, 'sync_seq', null);
  end if;
  newest := public.newest_sync_clock(row_clocks);
  if p_table = 'notes' then
    select coalesce(max(public.newest_sync_clock(s.field_clocks) collate "C"), '') into version_newest
    from public.snippets s where s.note_id = p_id;
    if version_newest collate "C" > newest collate "C" then
      newest := version_newest;
    end if;
  end if;

  if newest collate "C" > p_clock collate "C" then
    if p_table = 'snippets' then
      -- A version edited after the delete stays as that edit left it.
      execute 'select to_jsonb(t.*) from public.snippets t where id = $1' into kept using p_id;
      return jsonb_build_object('deleted', false, 'row', kept);
    end if;
    execute format(
      'update public.%I as t set deleted = true, deleted_at = coalesce(t.deleted_at, $2),
         field_clocks = jsonb_build_object(''deleted'', $3::text, ''deleted_at'', $3::text)
       where id = $1 returning to_jsonb(t.*)', p_table)
      into kept using p_id, public.sync_clock_instant(p_clock), p_clock;
    return jsonb_build_object('deleted', false, 'row', kept);
  end if;

  perform set_config('wrenfold.delete_clock', p_clock, true);
  execute format('delete from public.%I where id = $1 returning sync_seq', p_table)
    into seq using p_id;
  perform set_config('wrenfold.delete_clock', '', true);
  return jsonb_build_object('deleted', true, 'sync_seq', seq);
end;
$$;
