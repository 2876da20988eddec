-- The published release of the Android app: one row (id 1), written only by the
-- "publish-release" and "unpublish-release" functions with the service role, read by every
-- active signed-in account and sent on the realtime feed so open apps re-check at once.
create table public.app_release_meta (
  id integer primary key check (id = 1),
  version_code integer not null check (version_code > 0),
  version_name text not null default '',
  apk_url text not null check (length(btrim(apk_url)) > 0),
  min_version_code integer check (min_version_code is null or min_version_code > 0),
  notes text,
  apk_size_bytes bigint check (apk_size_bytes is null or apk_size_bytes >= 0),
  published_at timestamptz,
  mandatory boolean not null default false,
  parts text[] not null default '{}',
  is_active boolean not null default false,
  apk_sha256 text check (apk_sha256 is null or apk_sha256 ~ '^[0-9a-f]{64}$'),
  source_commit text,
  updated_at timestamptz not null default now()
);
alter table public.app_release_meta enable row level security;

revoke all on public.app_release_meta from anon, authenticated;
grant select on public.app_release_meta to authenticated;
grant all on public.app_release_meta to service_role;

create policy app_release_meta_read on public.app_release_meta for select to authenticated
  using (private.account_active());

alter publication supabase_realtime add table public.app_release_meta;

-- "app-releases" stays public for reads; the owner may write the APK parts of a release and
-- nothing else there ("releases/version.json" is the functions' own, with the service role).
create function private.is_release_part_name(object_name text) returns boolean
language sql immutable set search_path = '' as $$
  select object_name ~ '^releases/v[1-9][0-9]{0,8}/zentory\.part(0|[1-9][0-9]?)$'
$$;
grant execute on function private.is_release_part_name(text) to anon, authenticated, service_role;

create policy app_releases_owner_parts_insert on storage.objects for insert to authenticated
  with check (bucket_id = 'app-releases' and private.is_owner() and private.is_release_part_name(name));
create policy app_releases_owner_parts_update on storage.objects for update to authenticated
  using (bucket_id = 'app-releases' and private.is_owner() and private.is_release_part_name(name))
  with check (bucket_id = 'app-releases' and private.is_owner() and private.is_release_part_name(name));
-- Upserting a part reads the existing row first, which needs a read policy as the caller.
create policy app_releases_read on storage.objects for select to authenticated
  using (bucket_id = 'app-releases' and private.is_owner());
