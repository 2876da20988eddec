-- Messaging core: network-owned conversations, communities, support chats, read marks,
-- reactions, push tokens, and the guarantees the client relies on (idempotent sends by
-- client message id, replies to existing messages only, one reaction per user and message).

-- ---------------------------------------------------------------- conversations and members
alter table public.conversations
  add column created_by uuid references public.app_users (id) on delete set null;
create index conversations_inbox_idx on public.conversations (last_message_at desc, id desc);

alter table public.conversation_members
  add column joined_at timestamptz not null default now();

-- The caller may manage a conversation's members: the owner, or whoever created it.
create function private.manages_conversation(conv uuid) returns boolean
language sql stable security definer set search_path = '' as $$
  select private.is_owner() or exists (
    select 1 from public.conversations c
     where c.id = conv and c.created_by = private.current_app_user_id()
  )
$$;

-- Any identity may create a group it is the creator of, and read it back before joining.
create policy conversations_insert_creator on public.conversations for insert to authenticated
  with check (created_by = private.current_app_user_id());
create policy conversations_read_creator on public.conversations for select to authenticated
  using (created_by = private.current_app_user_id());

create policy conversation_members_insert_manager on public.conversation_members for insert to authenticated
  with check (private.manages_conversation(conversation_id));
create policy conversation_members_update_manager on public.conversation_members for update to authenticated
  using (private.manages_conversation(conversation_id))
  with check (private.manages_conversation(conversation_id));
-- Managers remove anyone; a member may leave.
create policy conversation_members_delete_manager_or_self on public.conversation_members for delete to authenticated
  using (private.manages_conversation(conversation_id) or user_id = private.current_app_user_id());

-- ---------------------------------------------------------------- messages
alter table public.messages
  add constraint messages_sender_client_msg_id unique (sender_id, client_msg_id);
alter table public.messages
  add constraint reply_to_message foreign key (reply_to_message_id)
  references public.messages (id) on delete set null;

-- Everyone, the owner included, sends as the signed-in identity only.
drop policy messages_insert_member on public.messages;
create policy messages_insert_member on public.messages for insert to authenticated
  with check (
    sender_id = private.current_app_user_id()
    and (private.is_owner() or private.is_member(conversation_id))
  );

-- The conversation row carries the inbox preview of its newest message.
create function private.messages_touch_conversation() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  update public.conversations c
     set last_message_text = new.text,
         last_message_at = new.created_at,
         last_message_sender_id = new.sender_id,
         last_message_status = new.status
   where c.id = new.conversation_id and c.last_message_at <= new.created_at;
  return null;
end
$$;
create trigger messages_touch_conversation after insert on public.messages
  for each row execute function private.messages_touch_conversation();

-- ---------------------------------------------------------------- read marks
create table public.message_reads (
  message_id uuid not null references public.messages (id) on delete cascade,
  user_id uuid not null references public.app_users (id) on delete cascade,
  read_at timestamptz not null default now(),
  primary key (message_id, user_id)
);
create index message_reads_user_idx on public.message_reads (user_id);
alter table public.message_reads enable row level security;
-- Written only through mark_messages_read.
create policy message_reads_read on public.message_reads for select to authenticated
  using (
    user_id = private.current_app_user_id() or private.is_owner() or exists (
      select 1 from public.messages m where m.id = message_id and private.is_member(m.conversation_id)
    )
  );

-- ---------------------------------------------------------------- reactions
create table public.message_reactions (
  id uuid primary key default gen_random_uuid(),
  message_id uuid not null references public.messages (id) on delete cascade,
  conversation_id uuid not null references public.conversations (id) on delete cascade,
  user_id uuid not null references public.app_users (id) on delete cascade,
  emoji text not null check (emoji in ('👍', '❤️', '😂', '😮', '😢', '🙏')),
  created_at timestamptz not null default now(),
  constraint message_reactions_one_per_user unique (message_id, user_id)
);
create index message_reactions_conversation_idx on public.message_reactions (conversation_id);
alter table public.message_reactions enable row level security;

create function private.message_in_conversation(msg uuid, conv uuid) returns boolean
language sql stable security definer set search_path = '' as $$
  select exists (select 1 from public.messages m where m.id = msg and m.conversation_id = conv)
$$;

create policy message_reactions_read on public.message_reactions for select to authenticated
  using (private.is_owner() or private.is_member(conversation_id));
create policy message_reactions_insert_own on public.message_reactions for insert to authenticated
  with check (
    user_id = private.current_app_user_id()
    and (private.is_owner() or private.is_member(conversation_id))
    and private.message_in_conversation(message_id, conversation_id)
  );
create policy message_reactions_update_own on public.message_reactions for update to authenticated
  using (user_id = private.current_app_user_id())
  with check (
    user_id = private.current_app_user_id()
    and private.message_in_conversation(message_id, conversation_id)
  );
create policy message_reactions_delete_own on public.message_reactions for delete to authenticated
  using (user_id = private.current_app_user_id());

-- ---------------------------------------------------------------- network-owned conversations
-- A conversation belongs to a network when one of the rows below names both: the network's
-- work-team group, its community channel, its announcement group, a cashier's group or a
-- cashier's support chat. Direct chats between people belong to no network.
create table public.network_work_teams (
  network_id uuid primary key references public.networks (id) on delete cascade,
  conversation_id uuid unique references public.conversations (id) on delete set null,
  created_at timestamptz not null default now()
);
alter table public.network_work_teams enable row level security;

create table public.network_avisos (
  network_id uuid primary key references public.networks (id) on delete cascade,
  conversation_id uuid unique references public.conversations (id) on delete set null,
  created_at bigint not null default (extract(epoch from now()) * 1000)::bigint
);
alter table public.network_avisos enable row level security;

create table public.communities (
  id uuid primary key default gen_random_uuid(),
  network_id uuid unique references public.networks (id) on delete cascade,
  conversation_id uuid unique references public.conversations (id) on delete set null,
  name text not null default '',
  image_url text,
  owner_id uuid references public.app_users (id) on delete set null,
  created_at timestamptz not null default now()
);
alter table public.communities enable row level security;

create table public.community_members (
  id uuid primary key default gen_random_uuid(),
  community_id uuid not null references public.communities (id) on delete cascade,
  user_id uuid not null references public.app_users (id) on delete cascade,
  role text not null default 'MEMBER' check (role in ('OWNER', 'ADMIN', 'MEMBER')),
  is_active boolean not null default true,
  joined_at timestamptz not null default now(),
  unique (community_id, user_id)
);
alter table public.community_members enable row level security;

create table public.support_conversations (
  conversation_id uuid primary key references public.conversations (id) on delete cascade,
  cajero_app_user_id uuid references public.app_users (id) on delete set null,
  network_id uuid references public.networks (id) on delete set null,
  created_at timestamptz not null default now()
);
create index support_conversations_cajero_idx on public.support_conversations (cajero_app_user_id);
alter table public.support_conversations enable row level security;

create function private.conversation_networks(conv uuid) returns setof uuid
language sql stable security definer set search_path = '' as $$
  select network_id from public.network_work_teams where conversation_id = conv
  union select network_id from public.communities where conversation_id = conv
  union select network_id from public.network_avisos where conversation_id = conv
  union select network_id from public.cajeros where conversation_id = conv
  union select network_id from public.support_conversations where conversation_id = conv and network_id is not null
$$;

create policy network_work_teams_read on public.network_work_teams for select to authenticated
  using (private.is_owner() or private.works_in_network(network_id) or private.is_member(conversation_id));
create policy network_work_teams_owner_write on public.network_work_teams for all to authenticated
  using (private.is_owner()) with check (private.is_owner());
create policy network_avisos_read on public.network_avisos for select to authenticated
  using (private.is_owner() or private.works_in_network(network_id) or private.is_member(conversation_id));
create policy network_avisos_owner_write on public.network_avisos for all to authenticated
  using (private.is_owner()) with check (private.is_owner());
create policy communities_read on public.communities for select to authenticated
  using (private.is_owner() or private.works_in_network(network_id) or private.is_member(conversation_id));
create policy communities_owner_write on public.communities for all to authenticated
  using (private.is_owner()) with check (private.is_owner());

create function private.community_visible(comm uuid) returns boolean
language sql stable security definer set search_path = '' as $$
  select exists (
    select 1 from public.communities c
     where c.id = comm and (private.works_in_network(c.network_id) or private.is_member(c.conversation_id))
  )
$$;
create policy community_members_read on public.community_members for select to authenticated
  using (private.is_owner() or user_id = private.current_app_user_id() or private.community_visible(community_id));
create policy community_members_owner_write on public.community_members for all to authenticated
  using (private.is_owner()) with check (private.is_owner());

create policy support_conversations_read on public.support_conversations for select to authenticated
  using (
    private.is_owner() or cajero_app_user_id = private.current_app_user_id()
    or private.is_member(conversation_id)
  );
create policy support_conversations_owner_write on public.support_conversations for all to authenticated
  using (private.is_owner()) with check (private.is_owner());

-- ---------------------------------------------------------------- push tokens and requests
create table public.device_tokens (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references public.app_users (id) on delete cascade,
  token text not null unique,
  platform text not null default 'android',
  updated_at timestamptz not null default now()
);
alter table public.device_tokens enable row level security;
create policy device_tokens_own on public.device_tokens for all to authenticated
  using (user_id = private.current_app_user_id())
  with check (user_id = private.current_app_user_id());
create policy device_tokens_owner_read on public.device_tokens for select to authenticated
  using (private.is_owner());

-- What "push-notify" was asked to send; no push provider exists locally.
create table public.push_requests (
  id bigserial primary key,
  message_id uuid not null,
  conversation_id uuid not null,
  requested_by uuid,
  recipient_ids uuid[] not null default '{}',
  token_count integer not null default 0,
  created_at timestamptz not null default now()
);
alter table public.push_requests enable row level security;

-- ---------------------------------------------------------------- realtime feed
alter table public.conversation_members replica identity full;
alter table public.message_reactions replica identity full;
alter table public.communities replica identity full;
alter publication supabase_realtime add table public.conversation_members;
alter publication supabase_realtime add table public.message_reactions;
alter publication supabase_realtime add table public.communities;

-- ---------------------------------------------------------------- grants
revoke execute on all functions in schema private from public;
grant execute on all functions in schema private to anon, authenticated, service_role;
