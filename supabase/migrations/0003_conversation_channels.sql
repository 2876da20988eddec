-- Private realtime topics "conversation:<id>" admit the conversation's members
-- (and the owner) for broadcast and presence.

create policy conversation_topic_read on realtime.messages for select to authenticated
  using (
    realtime.topic() like 'conversation:%'
    and (private.is_owner() or private.is_member(private.uuid_or_null(split_part(realtime.topic(), ':', 2))))
  );
create policy conversation_topic_write on realtime.messages for insert to authenticated
  with check (
    realtime.topic() like 'conversation:%'
    and (private.is_owner() or private.is_member(private.uuid_or_null(split_part(realtime.topic(), ':', 2))))
  );
