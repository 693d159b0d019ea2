-- Reports of shared content. Anyone may file one (also a visitor without an account); nobody but
-- the operators (service role) reads them. A report names its reporter only as the caller itself.

create table public.content_reports (
  id uuid primary key default gen_random_uuid(),
  reporter_id uuid references auth.users (id) on delete set null,
  content_type text not null check (content_type in ('shared_note', 'shared_tag_note')),
  content_id text not null check (char_length(content_id) between 1 and 200),
  reason text not null check (
    reason in ('hate_violence', 'harassment', 'spam', 'explicit', 'illegal', 'other')
  ),
  details text check (details is null or char_length(details) <= 1000),
  status text not null default 'pending' check (status in ('pending', 'reviewed', 'actioned', 'dismissed')),
  created_at timestamptz not null default now(),
  reviewed_at timestamptz
);

create index content_reports_status_created_at_idx on public.content_reports (status, created_at);

alter table public.content_reports enable row level security;

create policy "Anyone files reports as themselves"
  on public.content_reports for insert to anon, authenticated
  with check (reporter_id is null or reporter_id = (select auth.uid()));

revoke all on table public.content_reports from anon, authenticated;
grant insert (reporter_id, content_type, content_id, reason, details)
  on table public.content_reports to anon, authenticated;
grant all on table public.content_reports to service_role;
