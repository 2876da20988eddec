-- Tables whose old row no subscriber reads drop full replica identity: a change then carries
-- only the key as its old row. Under row security a hosted project sends no more than that
-- anyway, and an old row may hold what a subscriber can no longer read: a support ticket closed
-- after it was taken told the other encargadas who held it and its newest reply.
-- The app's reads of an update's old row (identities, conversations, communities) get the key
-- only under row security whatever the identity, so those compare with what they last saw.
-- Full identity stays only where the app filters deletes by a column other than the key
-- (messages, reactions, memberships, a cashier's platforms and schedules, the staff lines).
alter table public.web_support_tickets replica identity default;
alter table public.web_support_messages replica identity default;
alter table public.whatsapp_group_links replica identity default;
alter table public.wa_broadcast_campaigns replica identity default;
alter table public.client_offers replica identity default;
alter table public.client_offer_images replica identity default;
alter table public.client_offer_runs replica identity default;
alter table public.client_offer_run_networks replica identity default;
alter table public.casinos replica identity default;
alter table public.networks replica identity default;
alter table public.network_avisos replica identity default;
alter table public.network_work_teams replica identity default;
alter table public.employees replica identity default;
alter table public.app_users replica identity default;
alter table public.conversations replica identity default;
alter table public.communities replica identity default;
