-- The public bucket of version images on a hosted project, with the same rules the local
-- service's storage endpoint applies: anyone reads, an account writes only under its own
-- "<user id>/" folder, at most 10 MB, four image types. Without a storage schema (the local
-- service keeps files itself) this does nothing.
do $$
begin
  if to_regclass('storage.buckets') is null then
    return;
  end if;

  insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types)
  values (
    'snippet-images',
    'snippet-images',
    true,
    10485760,
    array['image/jpeg', 'image/png', 'image/gif', 'image/webp']
  )
  on conflict (id) do update
    set public = excluded.public,
        file_size_limit = excluded.file_size_limit,
        allowed_mime_types = excluded.allowed_mime_types;

  execute $policy$
    create policy "Owners upload version images into their own folder"
      on storage.objects for insert
      to authenticated
      with check (
        bucket_id = 'snippet-images'
        and (storage.foldername(name))[1] = (select auth.uid())::text
      )
  $policy$;

  execute $policy$
    create policy "Owners manage their own version images"
      on storage.objects for select
      to authenticated
      using (
        bucket_id = 'snippet-images'
        and (storage.foldername(name))[1] = (select auth.uid())::text
      )
  $policy$;
end;
$$;
