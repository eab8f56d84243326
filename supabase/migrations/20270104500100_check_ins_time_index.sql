-- The dashboard counts the check-ins of the conference's days only: the door's test scans before it and
-- any later ones are passed over through this index rather than read.
create index if not exists check_ins_checked_in_at_idx on public.check_ins (checked_in_at);
