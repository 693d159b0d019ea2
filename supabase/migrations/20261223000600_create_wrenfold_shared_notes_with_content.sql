-- What the public page behind a share link reads. The view runs with its owner's rights (it must
-- read another account's note for a visitor without an account), so it is bound to the token
-- itself: a row is visible only when the request carries the share's token in the
-- "x-share-token" header (PostgREST exposes request headers in request.headers, here and on a
-- hosted project). A read without the header, or with a wrong one, returns nothing, so nobody can
-- list shared notes. Revoked shares, trashed and PIN-protected notes are never shown, and only the
-- versions that are not in the trash, newest first.

create view public.wrenfold_shared_notes_with_content
with (security_barrier = true)
as
select
  s.id,
  s.note_id,
  s.share_token,
  s.is_revoked,
  s.share_mode,
  s.view_count,
  s.created_at,
  coalesce(nullif(s.note_title, ''), 'Untitled Note') as note_title,
  n.tags,
  coalesce(
    nullif(u.raw_user_meta_data ->> 'username', ''),
    nullif(u.raw_user_meta_data ->> 'name', ''),
    nullif(u.raw_user_meta_data ->> 'full_name', ''),
    ''
  ) as sharer_name,
  coalesce(
    (
      select json_agg(
        json_build_object(
          'id', sn.id,
          'note_id', sn.note_id,
          'version', sn.version,
          'title', sn.title,
          'content', sn.content,
          'created_at', sn.created_at,
          'updated_at', sn.updated_at,
          'favorite', sn.favorite,
          'upvotes', sn.upvotes,
          'downvotes', sn.downvotes,
          'preview_mode', sn.preview_mode,
          'images', sn.images,
          'copy_count', sn.copy_count
        )
        order by sn.version desc
      )
      from public.snippets sn
      where sn.note_id = n.id
        and sn.user_id = n.user_id
        and not sn.deleted
        and sn.deleted_at is null
    ),
    '[]'::json
  ) as snippets
from public.wrenfold_shared_notes s
join public.notes n on n.id = s.note_id and n.user_id = s.user_id
left join auth.users u on u.id = s.user_id
where s.share_token = (nullif(current_setting('request.headers', true), '')::json ->> 'x-share-token')
  and not s.is_revoked
  and not n.deleted
  and n.deleted_at is null
  and not n.is_protected;

revoke all on table public.wrenfold_shared_notes_with_content from anon, authenticated;
grant select on table public.wrenfold_shared_notes_with_content to anon, authenticated, service_role;
