-- The inbox preview of a media message. The inbox row reads a media kind from the whole preview
-- text ("Foto", "Video", "Álbum", "Audio" get their icons), so a media message without a caption
-- previews as its kind's label alone, a document as its file name, and a captioned one as its
-- caption alone ("<label>: <caption>" would be read as no kind at all). Other messages keep the
-- preview of their text.
create function private.message_inbox_preview(
  msg_type text, body text, file_name text, media_group_id text
) returns text
language sql immutable set search_path = '' as $$
  select case
    when coalesce(msg_type, '') not in ('image', 'video', 'audio', 'pdf', 'file', 'document')
      then private.inbox_preview(body)
    when btrim(coalesce(body, '')) <> '' then private.inbox_preview(btrim(body))
    when msg_type in ('image', 'video') and btrim(coalesce(media_group_id, '')) <> '' then 'Álbum'
    when msg_type = 'image' then 'Foto'
    when msg_type = 'video' then 'Video'
    when msg_type = 'audio' then 'Audio'
    when btrim(coalesce(file_name, '')) <> '' then left(btrim(file_name), 200)
    when msg_type = 'pdf' then 'PDF'
    else 'Archivo'
  end
$$;

create or replace function private.messages_touch_conversation() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  update public.conversations c
     set last_message_text = private.message_inbox_preview(
           new.msg_type, new.text, new.file_name, new.media_group_id),
         last_message_at = new.created_at,
         last_message_sender_id = new.sender_id,
         last_message_status = new.status
   where c.id = new.conversation_id and c.last_message_at <= new.created_at;
  return null;
end
$$;

-- Previews already stored from a media message's empty text: conversations whose newest
-- message is a media message written at the sort time (or whose stored preview is empty).
with latest as (
  select distinct on (x.conversation_id)
         x.conversation_id, x.created_at,
         private.message_inbox_preview(x.msg_type, x.text, x.file_name, x.media_group_id) as preview
    from public.messages x
   where x.msg_type in ('image', 'video', 'audio', 'pdf', 'file', 'document')
   order by x.conversation_id, x.created_at desc, x.id desc
)
update public.conversations c
   set last_message_text = l.preview
  from latest l
 where l.conversation_id = c.id
   and not exists (
     select 1 from public.messages n
      where n.conversation_id = c.id and n.created_at > l.created_at)
   and (date_trunc('milliseconds', l.created_at) = c.last_message_at
        or btrim(coalesce(c.last_message_text, '')) = '')
   and c.last_message_text is distinct from l.preview;

revoke execute on all functions in schema private from public;
grant execute on all functions in schema private to anon, authenticated, service_role;
