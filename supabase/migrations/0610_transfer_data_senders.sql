-- A bank transfer card tells clients where to send money, so only the owner and the office staff
-- may post one; anyone else's would be a fake account number in an official-looking card. The
-- server's own writes (service role) are not bound by these policies.
create policy messages_transfer_template_insert on public.messages as restrictive
  for insert to authenticated
  with check (msg_type is distinct from 'transfer_template' or private.is_office_staff());

-- Nor may an ordinary message be turned into one afterwards.
create policy messages_transfer_template_update on public.messages as restrictive
  for update to authenticated
  using (true)
  with check (msg_type is distinct from 'transfer_template' or private.is_office_staff());
