-- Private realtime topics "typing:<conversation id>" admit only the conversation's members
-- (and the owner, who reads every conversation) for reading and sending typing signals.
-- Policies are evaluated when a channel is joined; the payload of each broadcast is not seen
-- by them, so the signal's "user_id" cannot be checked against the sender here.

create policy typing_topic_read on realtime.messages for select to authenticated
  using (
    realtime.topic() like 'typing:%'
    and (private.is_owner() or private.is_member(private.uuid_or_null(substr(realtime.topic(), 8))))
  );
create policy typing_topic_write on realtime.messages for insert to authenticated
  with check (
    realtime.topic() like 'typing:%'
    and (private.is_owner() or private.is_member(private.uuid_or_null(substr(realtime.topic(), 8))))
  );
