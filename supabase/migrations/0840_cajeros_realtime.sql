-- The community header's member count follows a network's cashier rows. Events are delivered
-- under the table's read policies (cajeros_read, cajeros_staff_read); the screen reads no content.
alter publication supabase_realtime add table public.cajeros;
