-- What "wa-qr-page" was asked to prepare; the public QR page is outside this system. Written and
-- read by the service role only.
create table public.wa_qr_page_requests (
  id bigserial primary key,
  code text not null check (char_length(code) between 1 and 200),
  requested_by uuid,
  created_at timestamptz not null default now()
);
alter table public.wa_qr_page_requests enable row level security;
revoke all on table public.wa_qr_page_requests from anon, authenticated;
