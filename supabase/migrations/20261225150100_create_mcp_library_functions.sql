-- What the MCP server needs beyond plain table access. Every function here runs as its caller
-- (security invoker), so row-level security decides which notes and versions it sees. The MCP
-- server calls them with a short-lived token of the API token's account that carries the claim
-- wrenfold_client = "mcp".

-- Versions of PIN-protected notes stay out of reach of MCP clients, whatever a tool asks for: a
-- PIN would have to pass through the model's context, so these tokens get metadata only.
create policy "MCP clients never reach versions of protected notes"
  on public.snippets as restrictive for all to authenticated
  using (
    (select auth.jwt() ->> 'wrenfold_client') is distinct from 'mcp'
    or not exists (select 1 from public.notes n where n.id = note_id and n.is_protected)
  )
  with check (
    (select auth.jwt() ->> 'wrenfold_client') is distinct from 'mcp'
    or not exists (select 1 from public.notes n where n.id = note_id and n.is_protected)
  );

-- Adds the next version of a note, numbered as the app numbers it: one more than the highest live
-- version. The note row is locked first, so two concurrent calls never take the same number.
-- p_expected_latest, when given, must equal the current highest live version (a retried call then
-- cannot add the same version twice). The app knows only the sources "web" and "android".

create function public.mcp_add_version(
  p_note_id text,
  p_content text,
  p_title text default '',
  p_expected_latest integer default null
)
returns setof public.snippets
language plpgsql
set search_path = ''
as $$
declare
  target public.notes;
  latest integer;
  stamp timestamptz := date_trunc('milliseconds', now());
begin
  select * into target from public.notes n where n.id = p_note_id for update;
  if not found then
    raise exception 'Note not found' using errcode = 'P0002';
  end if;
  if target.deleted then
    raise exception 'The note is in the trash; restore it in the app first' using errcode = '55000';
  end if;
  if target.is_protected then
    raise exception 'The note is PIN-protected' using errcode = '42501';
  end if;
  select coalesce(max(s.version), 0) into latest
    from public.snippets s where s.note_id = p_note_id and not s.deleted;
  if p_expected_latest is not null and p_expected_latest <> latest then
    raise exception 'The latest version is v%, not v%', latest, p_expected_latest
      using errcode = '40001';
  end if;
  update public.notes set updated_at = stamp where id = p_note_id;
  return query
    insert into public.snippets (id, note_id, version, content, title, user_id, source, created_at, updated_at)
    values (gen_random_uuid()::text, p_note_id, latest + 1, p_content, coalesce(p_title, ''),
            target.user_id, 'web', stamp, stamp)
    returning *;
end;
$$;

-- Notes whose title, a tag or a live version's text contains the query (case-insensitive), most
-- recently changed first. For a version match the newest matching version and an excerpt are given.
create function public.mcp_search_notes(p_query text, p_limit integer default 20)
returns table (
  note_id text,
  title text,
  tags text[],
  updated_at timestamptz,
  archived boolean,
  is_protected boolean,
  title_match boolean,
  tag_match boolean,
  version integer,
  excerpt text
)
language sql
stable
set search_path = ''
as $$
  with pattern as (
    select '%' || replace(replace(replace(p_query, '\', '\\'), '%', '\%'), '_', '\_') || '%' as p
  ),
  version_matches as (
    select distinct on (s.note_id) s.note_id, s.version, s.content
      from public.snippets s, pattern
     where not s.deleted and s.content ilike pattern.p
     order by s.note_id, s.version desc
  )
  select n.id, n.title, n.tags, n.updated_at, n.archived, n.is_protected,
         n.title ilike pattern.p,
         exists (select 1 from unnest(n.tags) t where t ilike pattern.p),
         m.version,
         case when m.content is null then null
              else substr(m.content, greatest(1, strpos(lower(m.content), lower(p_query)) - 80), 240)
         end
    from public.notes n
    cross join pattern
    left join version_matches m on m.note_id = n.id
   where not n.deleted
     and (n.title ilike pattern.p
          or exists (select 1 from unnest(n.tags) t where t ilike pattern.p)
          or m.note_id is not null)
   order by n.updated_at desc
   limit least(greatest(coalesce(p_limit, 20), 1), 100);
$$;

-- A page of the caller's notes, pinned first, then most recently changed. p_view: "active" (neither
-- archived nor in the trash), "archived", "trash" or "all" (everything not in the trash). p_tag
-- matches the tag itself and the tags below it ("project" also finds "project/web"). total is the
-- number of matching notes on every page.
create function public.mcp_list_notes(
  p_view text default 'active',
  p_tag text default null,
  p_pinned_only boolean default false,
  p_limit integer default 50,
  p_offset integer default 0
)
returns table (
  id text,
  title text,
  tags text[],
  pinned boolean,
  archived boolean,
  deleted boolean,
  is_protected boolean,
  created_at timestamptz,
  updated_at timestamptz,
  total bigint
)
language sql
stable
set search_path = ''
as $$
  select n.id, n.title, n.tags, n.pinned, n.archived, n.deleted, n.is_protected,
         n.created_at, n.updated_at, count(*) over ()
    from public.notes n
   where case coalesce(p_view, 'active')
           when 'trash' then n.deleted
           when 'archived' then not n.deleted and n.archived
           when 'all' then not n.deleted
           else not n.deleted and not n.archived
         end
     and (p_tag is null
          or exists (select 1 from unnest(n.tags) t where t = p_tag or starts_with(t, p_tag || '/')))
     and (not coalesce(p_pinned_only, false) or n.pinned)
   order by n.pinned desc, n.updated_at desc, n.id
   limit least(greatest(coalesce(p_limit, 50), 1), 200)
  offset greatest(coalesce(p_offset, 0), 0);
$$;

-- Every tag of the caller's live notes with the number of notes carrying it.
create function public.mcp_list_tags()
returns table (tag text, note_count integer)
language sql
stable
set search_path = ''
as $$
  select t, count(*)::integer
    from public.notes n, unnest(n.tags) t
   where not n.deleted
   group by t
   order by t;
$$;

-- Notes offered as MCP prompts: live, not PIN-protected, with at least one live version; each
-- with its newest live version. One note when p_note_id is given, else a page by title.
create function public.mcp_prompt_notes(
  p_note_id text default null,
  p_limit integer default 50,
  p_offset integer default 0
)
returns table (note_id text, title text, tags text[], version integer, content text)
language sql
stable
set search_path = ''
as $$
  select n.id, n.title, n.tags, v.version, v.content
    from public.notes n
    cross join lateral (
      select s.version, s.content from public.snippets s
       where s.note_id = n.id and not s.deleted
       order by s.version desc, s.created_at desc
       limit 1
    ) v
   where not n.deleted and not n.is_protected
     and (p_note_id is null or n.id = p_note_id)
   order by n.title, n.id
   limit least(greatest(coalesce(p_limit, 50), 1), 100)
  offset greatest(coalesce(p_offset, 0), 0);
$$;

revoke all on function public.mcp_prompt_notes(text, integer, integer) from public, anon;
grant execute on function public.mcp_prompt_notes(text, integer, integer) to authenticated;

revoke all on function public.mcp_add_version(text, text, text, integer) from public, anon;
revoke all on function public.mcp_search_notes(text, integer) from public, anon;
revoke all on function public.mcp_list_tags() from public, anon;
revoke all on function public.mcp_list_notes(text, text, boolean, integer, integer) from public, anon;
grant execute on function public.mcp_add_version(text, text, text, integer) to authenticated;
grant execute on function public.mcp_search_notes(text, integer) to authenticated;
grant execute on function public.mcp_list_tags() to authenticated;
grant execute on function public.mcp_list_notes(text, text, boolean, integer, integer) to authenticated;
