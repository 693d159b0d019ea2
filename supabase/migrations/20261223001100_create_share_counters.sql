-- Counters the public page raises: one view per page load of a live share, one copy per copied
-- version. A copy counts only for a version that the caller may see: its own, one of a live shared
-- note, or one under a tag shared with the caller.

create function public.increment_wrenfold_shared_note_view_count(p_share_token text)
returns void
language sql
volatile
security definer
set search_path = ''
as $$
  update public.wrenfold_shared_notes
     set view_count = view_count + 1
   where share_token = p_share_token
     and not is_revoked
$$;

create function public.increment_snippet_copy_count(p_snippet_id text)
returns void
language sql
volatile
security definer
set search_path = ''
as $$
  update public.snippets s
     set copy_count = s.copy_count + 1
   where s.id = p_snippet_id
     and not s.deleted
     and (
       s.user_id = (select auth.uid())
       or exists (
         select 1
         from public.wrenfold_shared_notes sh
         join public.notes n on n.id = sh.note_id and n.user_id = sh.user_id
         where sh.note_id = s.note_id and not sh.is_revoked and not n.is_protected and not n.deleted
       )
       or exists (
         select 1
         from public.notes n
         join public.wrenfold_shared_tags t on true
         where n.id = s.note_id
           and not n.is_protected
           and not n.deleted
           and (select auth.uid()) is not null
           and (t.owner_id = (select auth.uid()) or wrenfold_private.is_shared_tag_member(t.id))
           and (t.owner_id = n.user_id or exists (
             select 1 from public.wrenfold_shared_tag_members m
             where m.shared_tag_id = t.id and m.user_id = n.user_id
           ))
           and exists (
             select 1 from unnest(n.tags) as tp(path)
             where tp.path = t.tag_path or starts_with(tp.path, t.tag_path || '/')
           )
       )
     )
$$;

revoke all on function public.increment_wrenfold_shared_note_view_count(text) from public;
revoke all on function public.increment_snippet_copy_count(text) from public;
grant execute on function public.increment_wrenfold_shared_note_view_count(text)
  to anon, authenticated, service_role;
grant execute on function public.increment_snippet_copy_count(text) to anon, authenticated, service_role;
