-- Order the writes of synced rows by when each change was made, not by when it arrived.
--
-- Every device keeps a hybrid logical clock and stamps each field change with it when the
-- person makes the change. A clock is text that sorts in time order under the "C" collation:
-- "<15-digit epoch milliseconds>:<6-digit counter>:<device>". A device's clock moves past every
-- clock it reads from the backend, so a change made after seeing another one is always newer,
-- whatever the devices' wall clocks say.
--
-- field_clocks holds, per field, the clock of the change that set the field's stored value.
-- A write that carries clocks changes a field only when its clock is newer than the stored
-- one; a write without clocks (an older client, the MCP server, a procedure) counts as made
-- now, after everything the row already holds. Fields without a clock (rows written before
-- this migration) count as oldest.
--
-- Deletes for good carry the clock of the delete (delete_synced_row below) and leave it on the
-- tombstone: a row edited after the delete is not deleted but goes back to the trash with the
-- later work; a write older than the delete cannot bring the row back.

alter table public.notes add column field_clocks jsonb;
alter table public.snippets add column field_clocks jsonb;
alter table public.sync_tombstones add column clock text;

-- Tombstones written before clocks existed take the time of their deletion.
update public.sync_tombstones
set clock = lpad(floor(extract(epoch from deleted_at) * 1000)::bigint::text, 15, '0') || ':000000:server';

create index sync_tombstones_row_id_idx on public.sync_tombstones (table_name, row_id, sync_seq);

-- Is the text a well-formed clock? Anything else sent by a client is ignored.
create function public.is_sync_clock(clock text)
returns boolean
language sql
immutable
set search_path = ''
as $$
  select clock is not null and clock ~ '^[0-9]{15}:[0-9]{6}:[A-Za-z0-9_-]{1,64}$'
$$;

-- The newest clock among the values of a field_clocks object ('' when there is none).
create function public.newest_sync_clock(clocks jsonb)
returns text
language sql
immutable
set search_path = ''
as $$
  select coalesce(max(value collate "C"), '')
  from jsonb_each_text(case when jsonb_typeof(clocks) = 'object' then clocks else '{}'::jsonb end)
  where public.is_sync_clock(value)
$$;

-- A clock for a change made here, now: the backend's time, and always after `after`.
create function public.next_server_clock(after text)
returns text
language plpgsql
volatile
set search_path = ''
as $$
declare
  ms bigint := floor(extract(epoch from clock_timestamp()) * 1000)::bigint;
  counter integer := 0;
  after_ms bigint;
begin
  if public.is_sync_clock(after) then
    after_ms := split_part(after, ':', 1)::bigint;
    if after_ms >= ms then
      ms := after_ms;
      counter := split_part(after, ':', 2)::integer + 1;
      if counter > 999999 then
        ms := ms + 1;
        counter := 0;
      end if;
    end if;
  end if;
  return lpad(ms::text, 15, '0') || ':' || lpad(counter::text, 6, '0') || ':server';
end;
$$;

-- The instant a clock stands for.
create function public.sync_clock_instant(clock text)
returns timestamptz
language sql
immutable
set search_path = ''
as $$
  select case when public.is_sync_clock(clock)
    then to_timestamp(split_part(clock, ':', 1)::bigint / 1000.0) end
$$;

-- BEFORE INSERT OR UPDATE on a synced table; the arguments name the fields merged by clock.
--
-- Update: field by field, the newer clock keeps its value. For a version's content a losing
-- text that differs is not dropped: it becomes a new version of the note (and so does the
-- stored text that a newer edit replaces without its device having seen it, when the write
-- says which text it started from under field_clocks -> '~base' -> 'content').
--
-- Insert: the row's fields take the clocks sent (or now). When the id was deleted for good,
-- only a write with a change newer than the delete re-creates the row (a note then in the
-- trash, unless that write restored it); an older one is refused with SQLSTATE WF410.
create function public.merge_field_clocks()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  fields text[] := tg_argv;
  field text;
  old_row jsonb;
  new_row jsonb := to_jsonb(new);
  incoming jsonb;
  stored jsonb;
  merged jsonb := '{}'::jsonb;
  clocks jsonb := '{}'::jsonb;
  is_clocked boolean;
  clock text;
  stored_clock text;
  now_clock text;
  newest text;
  row_exists boolean;
  tomb record;
  base text;
  kept_texts text[] := '{}';
  kept_clocks text[] := '{}';
  kept_index integer;
begin
  incoming := case when jsonb_typeof(new.field_clocks) = 'object' then new.field_clocks end;

  if tg_op = 'INSERT' then
    -- An upsert of a row that exists: its update branch merges (and sees these values).
    execute format('select exists (select 1 from %I.%I where id = $1)', tg_table_schema, tg_table_name)
      into row_exists using new.id;
    if row_exists then
      return new;
    end if;
    is_clocked := incoming is not null;
    now_clock := public.next_server_clock(null);
    foreach field in array fields loop
      clock := case when is_clocked then incoming ->> field else now_clock end;
      if public.is_sync_clock(clock) then
        clocks := clocks || jsonb_build_object(field, clock);
      end if;
    end loop;
    select t.clock, t.deleted_at into tomb
    from public.sync_tombstones t
    where t.table_name = tg_table_name and t.row_id = new.id
    order by t.sync_seq desc
    limit 1;
    if found and is_clocked then
      newest := public.newest_sync_clock(clocks);
      if newest collate "C" <= coalesce(tomb.clock, '') collate "C" then
        raise exception '% % was deleted for good after this change', tg_table_name, new.id
          using errcode = 'WF410';
      end if;
      -- A note re-created by a later change goes back to the trash, unless that change restored
      -- it; a version stays as the later change wrote it (its note's trash holds it).
      if tg_table_name = 'notes'
         and coalesce(clocks ->> 'deleted', '') collate "C" <= tomb.clock collate "C" then
        new.deleted := true;
        new.deleted_at := coalesce(new.deleted_at, tomb.deleted_at);
        clocks := clocks || jsonb_build_object('deleted', tomb.clock, 'deleted_at', tomb.clock);
      end if;
    end if;
    new.field_clocks := clocks;
    return new;
  end if;

  old_row := to_jsonb(old);
  stored := case when jsonb_typeof(old.field_clocks) = 'object' then old.field_clocks else '{}'::jsonb end;
  -- Clocks equal to the stored ones were not sent with this write (or repeat one already merged).
  is_clocked := incoming is not null and incoming is distinct from old.field_clocks;
  if not is_clocked then
    now_clock := public.next_server_clock(public.newest_sync_clock(stored));
  end if;
  clocks := stored;

  foreach field in array fields loop
    stored_clock := coalesce(stored ->> field, '');
    if not public.is_sync_clock(stored_clock) then
      stored_clock := '';
    end if;
    if not is_clocked then
      if (new_row -> field) is distinct from (old_row -> field) then
        clocks := clocks || jsonb_build_object(field, now_clock);
      end if;
      continue;
    end if;
    clock := incoming ->> field;
    if not public.is_sync_clock(clock) then
      clock := null;
    end if;
    if clock is not null and clock collate "C" > stored_clock collate "C" then
      clocks := clocks || jsonb_build_object(field, clock);
      if field = 'content' and (new_row -> field) is distinct from (old_row -> field) then
        -- The stored text was written by an edit this device had not seen: keep it too.
        base := incoming -> '~base' ->> 'content';
        if base is not null and base is distinct from (old_row ->> field) then
          kept_texts := kept_texts || (old_row ->> field);
          kept_clocks := kept_clocks || stored_clock;
        end if;
      end if;
    else
      if field = 'content' and (new_row -> field) is distinct from (old_row -> field) then
        -- An edit older than the stored one, made without seeing it: it stays as a new version.
        kept_texts := kept_texts || (new_row ->> field);
        kept_clocks := kept_clocks || coalesce(clock, '');
      end if;
      merged := merged || jsonb_build_object(field, old_row -> field);
    end if;
  end loop;

  new := jsonb_populate_record(new, merged || jsonb_build_object('field_clocks', clocks));

  if tg_table_name = 'snippets' then
    for kept_index in 1 .. coalesce(array_length(kept_texts, 1), 0) loop
      perform public.keep_conflicting_text(
        new.id, new.note_id, kept_texts[kept_index], kept_clocks[kept_index],
        new.title, new.images, new.user_id, new.source
      );
    end loop;
  end if;
  return new;
end;
$$;

-- Adds a text that lost a concurrent edit of a version as the note's next version, once. Its
-- fields carry the clock of the edit that typed it (not the time it was kept), so a delete for
-- good made after that edit still removes it.
create function public.keep_conflicting_text(
  p_snippet_id text,
  p_note_id text,
  p_content text,
  p_clock text,
  p_title text,
  p_images text[],
  p_user_id uuid,
  p_source text
)
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  kept_id text := md5(p_snippet_id || ':' || coalesce(p_content, ''));
  clocks jsonb;
begin
  if p_content is null or p_content = '' then
    return;
  end if;
  -- Already a version of the note (kept before, or typed again): nothing is lost.
  if exists (
    select 1 from public.snippets s
    where s.note_id = p_note_id and s.content = p_content and not s.deleted and s.id <> p_snippet_id
  ) then
    return;
  end if;
  kept_id := substr(kept_id, 1, 8) || '-' || substr(kept_id, 9, 4) || '-' || substr(kept_id, 13, 4)
    || '-' || substr(kept_id, 17, 4) || '-' || substr(kept_id, 21, 12);
  -- Kept once and deleted for good since: that delete stands.
  if exists (
    select 1 from public.sync_tombstones t where t.table_name = 'snippets' and t.row_id = kept_id
  ) then
    return;
  end if;
  if public.is_sync_clock(p_clock) then
    clocks := jsonb_build_object(
      'content', p_clock, 'title', p_clock, 'favorite', p_clock, 'upvotes', p_clock,
      'downvotes', p_clock, 'preview_mode', p_clock, 'images', p_clock, 'deleted', p_clock,
      'deleted_at', p_clock, 'copy_count', p_clock, 'updated_at', p_clock
    );
  end if;
  insert into public.snippets (
    id, note_id, version, content, title, images, user_id, source, created_at, updated_at, field_clocks
  )
  select kept_id, p_note_id,
         coalesce((select max(s.version) from public.snippets s where s.note_id = p_note_id and not s.deleted), 0) + 1,
         p_content, coalesce(p_title, ''), coalesce(p_images, '{}'), p_user_id, coalesce(p_source, 'web'),
         now(), coalesce(public.sync_clock_instant(p_clock), now()), clocks
  on conflict (id) do nothing;
end;
$$;

revoke all on function public.merge_field_clocks() from public, anon, authenticated;
revoke all on function public.keep_conflicting_text(text, text, text, text, text, text[], uuid, text) from public, anon, authenticated;

create trigger notes_merge_field_clocks
  before insert or update on public.notes
  for each row execute function public.merge_field_clocks(
    'title', 'tags', 'note_type', 'updated_at', 'deleted', 'deleted_at', 'archived',
    'archived_at', 'pinned', 'pinned_at', 'is_protected', 'encrypted_content', 'protected_at'
  );

create trigger snippets_merge_field_clocks
  before insert or update on public.snippets
  for each row execute function public.merge_field_clocks(
    'content', 'title', 'favorite', 'upvotes', 'downvotes', 'preview_mode', 'images',
    'deleted', 'deleted_at', 'copy_count', 'updated_at'
  );

-- Tombstones carry the clock of their delete: the one given to delete_synced_row, else now.
create or replace function public.record_sync_tombstone()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  clock text := nullif(current_setting('wrenfold.delete_clock', true), '');
begin
  if not public.is_sync_clock(clock) then
    clock := public.next_server_clock(public.newest_sync_clock(old.field_clocks));
  end if;
  insert into public.sync_tombstones (table_name, row_id, user_id, clock)
  values (tg_table_name, old.id, old.user_id, clock);
  return null;
end;
$$;

-- Deletes a note or version for good as of the clock of the delete, unless it was changed
-- after it (a note: also any of its versions). Then the row is kept: a note is moved to the
-- trash as of the delete (a later restore outranks that), with its versions; a version stays as
-- the later edit left it. Answers {"deleted": true, "sync_seq": n|null}
-- or {"deleted": false, "row": {...}}. Runs as the caller: row-level security applies.
create function public.delete_synced_row(p_table text, p_id text, p_clock text)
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

revoke all on function public.delete_synced_row(text, text, text) from public, anon;
grant execute on function public.delete_synced_row(text, text, text) to authenticated;
