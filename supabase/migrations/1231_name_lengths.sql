-- Name lengths the owner's sheets state before sending, held here for any writer. A network's
-- name must leave room for "Publicidad y avisos — " (22 characters) inside the 200 characters of
-- a group name, so its work team, community and announcement group can always be made. Staff
-- names match the chat identity's limit of 120 (its usernames are held at 64 already). Rows written before
-- stay as they are ("not valid"); every new or edited row is checked.

alter table public.networks
  add constraint networks_name_size check (char_length(btrim(name)) <= 178) not valid;

alter table public.employees
  add constraint employees_name_size check (char_length(btrim(name)) <= 120) not valid;

-- A network named before the limit still gets its groups: the name is cut to what fits.
create or replace function private.work_team_title(p_name text) returns text
language sql immutable set search_path = '' as $$
  select case when btrim(coalesce(p_name, '')) = '' then 'Equipo de trabajo'
              else 'Equipo de trabajo ' || left(btrim(p_name), 178) end
$$;

create or replace function private.avisos_title(p_name text) returns text
language sql immutable set search_path = '' as $$
  select case when btrim(coalesce(p_name, '')) = '' then 'Publicidad y avisos'
              else 'Publicidad y avisos — ' || left(btrim(p_name), 178) end
$$;
