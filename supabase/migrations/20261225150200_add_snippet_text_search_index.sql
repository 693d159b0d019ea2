-- Searching version texts for a word scanned every version of the account; a trigram index lets
-- ILIKE '%word%' find the matching versions directly (queries of three or more characters).
-- pg_trgm lives in the extensions schema, as on a hosted project.

create schema if not exists extensions;
create extension if not exists pg_trgm with schema extensions;

create index snippets_content_trgm_idx
  on public.snippets using gin (content extensions.gin_trgm_ops);

-- The same search as before, now run as its owner with the caller's filters written out. Under
-- row-level security Postgres may not use an index for ILIKE (the operator is not leakproof, so
-- it must run after the policies), and every version was scanned. Here the rows are limited to
-- auth.uid()'s own and, as for MCP tokens, versions of PIN-protected notes are never searched.
create or replace function public.mcp_search_notes(p_query text, p_limit integer default 20)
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
security definer
set search_path = ''
as $$
  with caller as (
    select auth.uid() as id
  ),
  pattern as (
    select '%' || replace(replace(replace(p_query, '\', '\\'), '%', '\%'), '_', '\_') || '%' as p
  ),
  version_matches as (
    select distinct on (s.note_id) s.note_id, s.version, s.content
      from public.snippets s
      join public.notes owner_note on owner_note.id = s.note_id
     where s.user_id = (select id from caller)
       and owner_note.user_id = (select id from caller)
       and not owner_note.is_protected
       and not s.deleted
       and s.content ilike
           '%' || replace(replace(replace(p_query, '\', '\\'), '%', '\%'), '_', '\_') || '%'
     order by s.note_id, s.version desc
  ),
  -- Candidates first (a cheap pass over the notes, the index for the versions), then the few
  -- found are read by id: joining every note against the version matches cost more than both.
  candidates as (
    select n.id
      from public.notes n, pattern
     where n.user_id = (select id from caller)
       and not n.deleted
       and (n.title ilike pattern.p or array_to_string(n.tags, chr(10)) ilike pattern.p)
    union
    select m.note_id from version_matches m
  ),
  found as (
    select n.id, n.title, n.tags, n.updated_at, n.archived, n.is_protected,
           n.title ilike pattern.p as title_match,
           exists (select 1 from unnest(n.tags) t where t ilike pattern.p) as tag_match,
           m.version, m.content
      from candidates c
      join public.notes n on n.id = c.id and n.user_id = (select id from caller) and not n.deleted
      cross join pattern
      left join version_matches m on m.note_id = c.id
  )
  select f.id, f.title, f.tags, f.updated_at, f.archived, f.is_protected, f.title_match,
         f.tag_match, f.version,
         case when f.content is null then null
              else substr(f.content, greatest(1, strpos(lower(f.content), lower(p_query)) - 80), 240)
         end
    from found f
   where f.title_match or f.tag_match or f.version is not null
   order by f.updated_at desc
   limit least(greatest(coalesce(p_limit, 20), 1), 100);
$$;

revoke all on function public.mcp_search_notes(text, integer) from public, anon;
grant execute on function public.mcp_search_notes(text, integer) to authenticated;
