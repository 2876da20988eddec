-- "push-notify" sends at most once per message: the first request of a message id records its
-- figures here and queues its push; a repeat answers the stored figures and queues nothing.
create table public.push_message_sends (
  message_id uuid primary key,
  recipients integer not null,
  tokens integer not null,
  created_at timestamptz not null default now()
);
alter table public.push_message_sends enable row level security;

create function public.record_push_once(
  p_message_id uuid,
  p_conversation_id uuid,
  p_requested_by uuid,
  p_recipient_ids uuid[],
  p_token_count integer
) returns jsonb
language plpgsql volatile security definer set search_path = '' as $$
declare
  sent public.push_message_sends;
begin
  insert into public.push_message_sends (message_id, recipients, tokens)
  values (p_message_id, coalesce(array_length(p_recipient_ids, 1), 0), coalesce(p_token_count, 0))
  on conflict (message_id) do nothing
  returning * into sent;
  if found then
    insert into public.push_requests (message_id, conversation_id, requested_by, recipient_ids, token_count)
    values (p_message_id, p_conversation_id, p_requested_by, coalesce(p_recipient_ids, '{}'), coalesce(p_token_count, 0));
    return jsonb_build_object('recipients', sent.recipients, 'tokens', sent.tokens, 'repeat', false);
  end if;
  select * into sent from public.push_message_sends where message_id = p_message_id;
  return jsonb_build_object('recipients', sent.recipients, 'tokens', sent.tokens, 'repeat', true);
end
$$;
revoke execute on function public.record_push_once(uuid, uuid, uuid, uuid[], integer) from public, anon, authenticated;
grant execute on function public.record_push_once(uuid, uuid, uuid, uuid[], integer) to service_role;
