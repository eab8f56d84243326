-- The orders the organisers' attendee list and export read in, each served by an index so that a page is
-- read from its place in the order rather than after sorting every registration: newest first and oldest
-- first (ties by id, ascending either way), within one status too, and by tier, amount and status. Waiver
-- counts are read per attendee. `(status, updated_at)` serves the reads of registrations waiting in one
-- status the longest.
create index if not exists registrations_created_at_idx on public.registrations (created_at, id);
create index if not exists registrations_created_at_desc_idx on public.registrations (created_at desc, id);
create index if not exists registrations_status_created_at_idx on public.registrations (status, created_at desc, id);
create index if not exists registrations_status_updated_at_idx on public.registrations (status, updated_at);
create index if not exists registrations_pricing_tier_idx on public.registrations (pricing_tier, id);
create index if not exists registrations_total_amount_idx on public.registrations (total_amount, id);
create index if not exists registrations_status_id_idx on public.registrations (status, id);
create index if not exists waivers_user_id_idx on public.waivers (user_id) include (signed);
