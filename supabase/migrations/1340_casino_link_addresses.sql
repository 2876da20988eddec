-- A casino's agent and player links are web addresses or empty: "http" or "https", a host name
-- (letters, digits, "_", "-" inside a label, non-ASCII letters raw or as escaped bytes; or an IP
-- literal), an optional port, and no second "//" right behind the host (what a link of
-- another scheme becomes once "https://" is put in front of it). The app refuses these too; this
-- holds against a hand-written request. A link is checked when it is written, so a row stored
-- before keeps taking its other changes.

create or replace function private.is_web_address(p_url text) returns boolean
language sql immutable set search_path = '' as $$
  with c as (select '([a-z0-9_]|%[89a-f][0-9a-f]|[^\x01-\x7f])' as ch)
  select p_url ~* ('^https?://([^@/?#]*@)?'
    || '(' || ch || '+(-+' || ch || '+)*(\.' || ch || '+(-+' || ch || '+)*)*\.?|\[[0-9a-f:.]+\])'
    || '(:[0-9]+)?([?#]|/([^/]|$)|$)') from c;
$$;

create or replace function private.casino_links_are_addresses() returns trigger
language plpgsql set search_path = '' as $$
begin
  if new.agent_url <> '' and (tg_op = 'INSERT' or new.agent_url is distinct from old.agent_url)
     and not private.is_web_address(new.agent_url) then
    raise exception 'the agent link is not a web address' using errcode = 'check_violation';
  end if;
  if new.player_url <> '' and (tg_op = 'INSERT' or new.player_url is distinct from old.player_url)
     and not private.is_web_address(new.player_url) then
    raise exception 'the player link is not a web address' using errcode = 'check_violation';
  end if;
  return new;
end;
$$;

drop trigger if exists casino_links_are_addresses on public.casinos;
create trigger casino_links_are_addresses
  before insert or update of agent_url, player_url on public.casinos
  for each row execute function private.casino_links_are_addresses();
