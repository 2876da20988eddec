-- Messages: the server's send time, a text size limit, an inbox preview cut to what a row shows,
-- and reply quotes that agree with the quoted message.

-- ---------------------------------------------------------------- send time
-- The app never sends "created_at"; a signed-in user's value is ignored, so nobody pins a
-- conversation to the top of every inbox with a time in the future. The service role and the
-- seeds still write it.
create function private.messages_server_time() returns trigger
language plpgsql set search_path = '' as $$
begin
  if current_user in ('authenticated', 'anon') then
    if tg_op = 'INSERT' then
      new.created_at := now();
    else
      new.created_at := old.created_at;
    end if;
  end if;
  return new;
end
$$;

create trigger messages_server_time before insert or update of created_at on public.messages
  for each row execute function private.messages_server_time();

-- ---------------------------------------------------------------- text size
-- 64 KiB: the largest structured payload, a client offer with its list of picture references,
-- stays far below it. Old rows are kept as they are (not validated).
alter table public.messages
  add constraint messages_text_size check (octet_length(text) <= 65536) not valid;

-- ---------------------------------------------------------------- inbox preview
-- A row shows one line, so the preview keeps 200 characters. Structured payloads (JSON objects)
-- stay whole up to 2 KiB so the inbox can still read them; a client offer's picture list, which
-- the inbox never shows, is dropped first.
create function private.inbox_preview(body text) returns text
language plpgsql immutable set search_path = '' as $$
declare
  t text := coalesce(body, '');
  j jsonb;
begin
  if char_length(t) <= 200 then
    return t;
  end if;
  if left(btrim(t), 1) = '{' and pg_input_is_valid(btrim(t), 'jsonb') then
    j := btrim(t)::jsonb;
    if jsonb_typeof(j) = 'object' then
      if octet_length(t) <= 2048 then
        return t;
      end if;
      if octet_length((j - 'images')::text) <= 2048 then
        return (j - 'images')::text;
      end if;
    end if;
  end if;
  return left(t, 200);
end
$$;

create or replace function private.messages_touch_conversation() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  update public.conversations c
     set last_message_text = private.inbox_preview(new.text),
         last_message_at = new.created_at,
         last_message_sender_id = new.sender_id,
         last_message_status = new.status
   where c.id = new.conversation_id and c.last_message_at <= new.created_at;
  return null;
end
$$;

-- ---------------------------------------------------------------- reply quotes
-- The one-line quote of a message as the app's reply preview makes it.
create function private.quote_clip(body text) returns text
language sql immutable set search_path = '' as $$
  select case when char_length(c) <= 80 then c else left(c, 79) || '…' end
    from (select btrim(regexp_replace(coalesce(body, ''), '\s+', ' ', 'g')) as c) x
$$;

create function private.json_object_or_null(body text) returns jsonb
language sql immutable set search_path = '' as $$
  select case
           when left(btrim(coalesce(body, '')), 1) = '{' and pg_input_is_valid(btrim(body), 'jsonb')
                and jsonb_typeof(btrim(body)::jsonb) = 'object'
           then btrim(body)::jsonb
         end
$$;

create function private.reply_preview(msg_type text, body text, file_name text) returns text
language plpgsql immutable set search_path = '' as $$
declare
  j jsonb := private.json_object_or_null(body);
  clipped text := private.quote_clip(body);
  clipped_name text := private.quote_clip(file_name);
begin
  if msg_type = 'client_offer'
     or (j is not null and coalesce(j ->> 'kind', '') in ('', 'client_offer')
         and coalesce(nullif(j ->> 'run_id', ''), j ->> 'runId', '') <> '') then
    return 'Oferta activa';
  end if;
  if msg_type = 'transfer_template'
     or (j is not null and regexp_replace(coalesce(j ->> 'cbu', ''), '[^0-9]', '', 'g') <> '') then
    return 'Datos para transferir';
  end if;
  return case msg_type
    when 'image' then coalesce(nullif(clipped, ''), 'Foto')
    when 'video' then coalesce(nullif(clipped, ''), 'Video')
    when 'audio' then 'Audio'
    when 'pdf' then coalesce(nullif(clipped_name, ''), 'PDF')
    when 'file' then coalesce(nullif(clipped_name, ''), 'Archivo')
    when 'prize' then coalesce(nullif(clipped, ''), 'Retiro de premio')
    when 'panel_credential' then coalesce(nullif(clipped, ''), 'Usuario y contraseña de panel')
    when 'call' then 'Llamada'
    when 'system' then coalesce(nullif(clipped, ''), 'Mensaje del sistema')
    else coalesce(nullif(clipped, ''), 'Mensaje')
  end;
end
$$;

-- The quoted message as the server sees it (the replier may not read its sender's row).
create function private.quoted_message(msg uuid) returns table (
  conversation_id uuid, sender_id uuid, msg_type text, body text, file_name text,
  display_name text, username text, owner_identity boolean
)
language sql stable security definer set search_path = '' as $$
  select m.conversation_id, m.sender_id, m.msg_type, m.text, m.file_name,
         btrim(coalesce(a.display_name, '')), btrim(coalesce(a.username, '')),
         private.is_owner_identity(m.sender_id)
    from public.messages m left join public.app_users a on a.id = m.sender_id
   where m.id = msg
$$;

-- A reply names a message of its own conversation; the quote fields are that message's sender,
-- a name the app shows for that sender, a cut of its text and its type. A name or text that
-- does not agree is replaced by the server's, so nobody quotes words another member never wrote.
create function private.messages_reply_quote() returns trigger
language plpgsql set search_path = '' as $$
declare
  q record;
  given text;
  body text;
  source text;
  preview text;
begin
  if current_user not in ('authenticated', 'anon') then
    return new;
  end if;
  if new.reply_to_message_id is null then
    new.reply_to_sender_id := null;
    new.reply_to_sender_name := null;
    new.reply_to_text := null;
    new.reply_to_msg_type := null;
    return new;
  end if;
  select * into q from private.quoted_message(new.reply_to_message_id);
  if not found or q.conversation_id is distinct from new.conversation_id then
    raise exception 'reply_to_message_id must name a message of the same conversation'
      using errcode = '23514';
  end if;
  new.reply_to_sender_id := q.sender_id;
  new.reply_to_msg_type := q.msg_type;

  given := btrim(coalesce(new.reply_to_sender_name, ''));
  if given <> '' and not (
       (given = 'Tú' and q.sender_id = new.sender_id)
       or given in (q.display_name, q.username, 'Usuario', 'Usuario eliminado')
       or (given = 'Administrador general'
           and (q.owner_identity or lower(q.display_name collate pg_c_utf8) in ('dueño', 'administrador general')))) then
    new.reply_to_sender_name := case
      when q.sender_id = new.sender_id then 'Tú'
      else coalesce(nullif(q.display_name, ''), nullif(q.username, ''), 'Usuario')
    end;
  end if;

  given := coalesce(new.reply_to_text, '');
  if given <> '' then
    preview := private.reply_preview(q.msg_type, q.body, q.file_name);
    source := btrim(regexp_replace(
      coalesce(case when q.msg_type in ('pdf', 'file') then q.file_name else q.body end, ''), '\s+', ' ', 'g'));
    body := case when right(given, 1) = '…' then left(given, -1) else given end;
    if not (
         given = preview
         or (given in ('Oferta activa', 'Datos para transferir') and left(btrim(coalesce(q.body, '')), 1) = '{')
         or (char_length(given) <= 81 and body <> ''
             and (given = source
                  or (right(given, 1) = '…' and char_length(source) > char_length(body)
                      and left(source, char_length(body)) = body)))) then
      new.reply_to_text := preview;
    end if;
  end if;
  return new;
end
$$;

create trigger messages_reply_quote
  before insert or update of reply_to_message_id, reply_to_sender_id, reply_to_sender_name,
                             reply_to_text, reply_to_msg_type, conversation_id
  on public.messages
  for each row execute function private.messages_reply_quote();

revoke execute on all functions in schema private from public;
grant execute on all functions in schema private to anon, authenticated, service_role;
