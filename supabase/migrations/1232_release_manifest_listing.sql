-- "releases/version.json" is public through its URL; listing its folder lets any app tell a
-- release never published (no file) from one to read, without asking for a missing object.
-- Only that one name is visible to a listing; the APK parts stay readable by URL only.
create policy app_releases_manifest_list on storage.objects for select to anon, authenticated
  using (bucket_id = 'app-releases' and name = 'releases/version.json');
