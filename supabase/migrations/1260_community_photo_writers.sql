-- Community photos: only the one who runs the community changes its photo. That is the system
-- owner, the community's owner or a member whose community role is OWNER; the same people the
-- "communities" row policy lets set "image_url". Office staff of the network (encargada,
-- administradora, publicidad) read community photos but no longer write, replace or delete the
-- objects under "community-avatars/<community id>/": an object nobody may link was only litter,
-- and a replaced object changed a photo the owner had chosen.

create or replace function private.may_write_community_avatar(comm_text text) returns boolean
language sql stable security definer set search_path = '' as $$
  select private.is_owner() or private.runs_community(comm_text)
$$;

comment on function private.may_write_community_avatar(text) is
  'Who may write under community-avatars/<community id>/ in chat-media: the system owner, the community''s owner or an active OWNER member.';
