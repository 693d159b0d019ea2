-- Marks an account as told about its activation, once. The notify-activation server function
-- calls it with the service-role key after checking the caller; it answers true only for the
-- call that set the flag, so a repeated notice sends no second welcome mail.
create function public.mark_activation_notified(p_user_id uuid)
returns boolean
language sql
security definer
set search_path = ''
as $$
  with marked as (
    update auth.users
       set raw_app_meta_data =
             coalesce(raw_app_meta_data, '{}'::jsonb) || '{"activation_notified": true}'::jsonb,
           updated_at = now()
     where id = p_user_id
       and coalesce((raw_app_meta_data ->> 'activation_notified')::boolean, false) = false
    returning id
  )
  select exists (select 1 from marked);
$$;

revoke all on function public.mark_activation_notified(uuid) from public, anon, authenticated;
grant execute on function public.mark_activation_notified(uuid) to service_role;
