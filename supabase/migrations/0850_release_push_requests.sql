-- What "publish-release" and "unpublish-release" were asked to push to the staff when a release
-- becomes visible ("notify"): the "app_update" data message and its recipients. No push provider
-- exists locally; a deployment's sender reads this queue. Only the service role reaches it.
create table public.release_push_requests (
  id bigserial primary key,
  version_code integer not null check (version_code > 0),
  data jsonb not null,
  requested_by uuid,
  recipient_ids uuid[] not null default '{}',
  token_count integer not null default 0,
  created_at timestamptz not null default now()
);
alter table public.release_push_requests enable row level security;

-- The staff's devices: every registered token of an active account that is not the owner's.
create function public.record_release_push(p_version_code integer, p_data jsonb, p_requested_by uuid)
returns jsonb
language plpgsql volatile security definer set search_path = '' as $$
declare
  recipients uuid[];
  tokens integer;
begin
  select coalesce(array_agg(distinct t.user_id), '{}'), count(*)
    into recipients, tokens
    from public.device_tokens t
   where not private.is_owner_identity(t.user_id)
     and private.app_user_active(t.user_id);
  insert into public.release_push_requests (version_code, data, requested_by, recipient_ids, token_count)
  values (p_version_code, p_data, p_requested_by, recipients, tokens);
  return jsonb_build_object('recipients', coalesce(array_length(recipients, 1), 0), 'tokens', tokens);
end
$$;
revoke execute on function public.record_release_push(integer, jsonb, uuid) from public, anon, authenticated;
grant execute on function public.record_release_push(integer, jsonb, uuid) to service_role;
