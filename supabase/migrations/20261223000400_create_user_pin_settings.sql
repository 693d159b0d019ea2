-- The note PIN's verifier, salt and hint, one row per account. The PIN itself never reaches the
-- backend.

create table public.user_pin_settings (
  user_id uuid primary key references auth.users (id) on delete cascade,
  pin_hash text not null check (char_length(pin_hash) between 1 and 200),
  pin_salt text not null check (char_length(pin_salt) between 1 and 200),
  pin_hint text check (pin_hint is null or char_length(pin_hint) <= 50),
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

alter table public.user_pin_settings enable row level security;

create policy "Owners read their PIN settings"
  on public.user_pin_settings for select to authenticated
  using (user_id = (select auth.uid()));

create policy "Owners add their PIN settings"
  on public.user_pin_settings for insert to authenticated
  with check (user_id = (select auth.uid()));

create policy "Owners change their PIN settings"
  on public.user_pin_settings for update to authenticated
  using (user_id = (select auth.uid()))
  with check (user_id = (select auth.uid()));

create policy "Owners delete their PIN settings"
  on public.user_pin_settings for delete to authenticated
  using (user_id = (select auth.uid()));

revoke all on table public.user_pin_settings from anon;
grant select, insert, update, delete on table public.user_pin_settings to authenticated;
grant all on table public.user_pin_settings to service_role;
