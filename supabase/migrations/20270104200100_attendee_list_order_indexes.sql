-- An index for each order the registered list offers on a registration's own column, in either direction
-- and within one status too, so that a page is read from its place in the order rather than after sorting
-- every registration. Each order ends with the id ascending whichever way the column goes, which an index
-- read backwards does not give: each direction has its own. (Newest and oldest first, within one status
-- too, and the status itself ascending, have theirs already.)
create index if not exists registrations_total_amount_desc_idx on public.registrations (total_amount desc, id);
create index if not exists registrations_status_total_amount_idx on public.registrations (status, total_amount, id);
create index if not exists registrations_status_total_amount_desc_idx
  on public.registrations (status, total_amount desc, id);
create index if not exists registrations_pricing_tier_desc_idx on public.registrations (pricing_tier desc, id);
create index if not exists registrations_status_pricing_tier_idx on public.registrations (status, pricing_tier, id);
create index if not exists registrations_status_pricing_tier_desc_idx
  on public.registrations (status, pricing_tier desc, id);
create index if not exists registrations_status_desc_idx on public.registrations (status desc, id);
create index if not exists registrations_status_created_at_asc_idx on public.registrations (status, created_at, id);
