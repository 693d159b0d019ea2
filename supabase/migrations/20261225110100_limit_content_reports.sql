-- Limits on content reports, which anyone may file (the anonymous key is enough): at most 10 rows
-- in one request, and per minute at most 10 reports by one caller (an account, or a visitor by
-- address) and 30 from one address (several visitors behind one router). Without them a single
-- script filed tens of thousands of rows a second and filled the disk.
--
-- The address is the one the service trusts for the request (X-Real-IP, which it sets itself;
-- behind a hosted gateway the first X-Forwarded-For entry), kept with the report for the count.

alter table public.content_reports
  add column filed_by uuid,
  add column filed_from text;

create index content_reports_filed_by_idx on public.content_reports (filed_by, created_at)
  where filed_by is not null;
create index content_reports_filed_from_idx on public.content_reports (filed_from, created_at)
  where filed_from is not null;

create function wrenfold_private.request_address()
returns text
language sql
stable
set search_path = ''
as $$
  select nullif(coalesce(
    current_setting('request.headers', true)::jsonb ->> 'x-real-ip',
    btrim(split_part(current_setting('request.headers', true)::jsonb ->> 'x-forwarded-for', ',', 1))
  ), '')
$$;

create function wrenfold_private.limit_content_report()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_caller uuid := (select auth.uid());
  v_address text := wrenfold_private.request_address();
  -- Accounts behind one address (a household, an office) share a larger allowance.
  v_address_limit integer := case when v_caller is null then 10 else 30 end;
begin
  -- Who filed it is the caller's own business to say, never the request's.
  new.filed_by := v_caller;
  new.filed_from := v_address;
  if (select auth.role()) = 'service_role' then
    return new;
  end if;
  if v_caller is not null then
    perform pg_advisory_xact_lock(hashtext('content_reports:' || v_caller::text));
    if (select count(*) from public.content_reports r
         where r.filed_by = v_caller and r.created_at > now() - interval '1 minute') >= 10 then
      raise exception 'Too many reports; try again in a minute' using errcode = 'P0001';
    end if;
  end if;
  if v_address is not null then
    perform pg_advisory_xact_lock(hashtext('content_reports:' || v_address));
    if (select count(*) from public.content_reports r
         where r.filed_from = v_address and r.created_at > now() - interval '1 minute')
       >= v_address_limit then
      raise exception 'Too many reports; try again in a minute' using errcode = 'P0001';
    end if;
  end if;
  return new;
end
$$;

create trigger content_reports_limit
  before insert on public.content_reports
  for each row execute function wrenfold_private.limit_content_report();

create function wrenfold_private.limit_content_reports_per_request()
returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if (select auth.role()) <> 'service_role' and (select count(*) from filed) > 10 then
    raise exception 'At most 10 reports in one request' using errcode = 'P0001';
  end if;
  return null;
end
$$;

create trigger content_reports_per_request
  after insert on public.content_reports
  referencing new table as filed
  for each statement execute function wrenfold_private.limit_content_reports_per_request();
