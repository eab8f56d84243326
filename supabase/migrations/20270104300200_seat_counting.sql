-- Counting seats, atomically. A seat of a tier (or a guest's) is taken by a paid registration and held by
-- a pending one whose hold has not expired or for which PayPal holds money (a payment pending), and by a
-- waiting-list offer that has not expired. Every change of who has a seat (a claim, a registration marked
-- paid, one leaving paid, an expired hold noticed) takes one transaction-scoped lock first, so counts are
-- read and acted on by one transaction at a time: no check-then-act race across requests or connections.

create or replace function private.lock_seats() returns void
language sql volatile
set search_path = ''
as $$ select pg_catalog.pg_advisory_xact_lock(7263015420) $$;
revoke all on function private.lock_seats() from public;

-- The seats of `p_code` in `event_config`, or null for no limit.
create or replace function private.seat_limit(p_code text) returns integer
language sql stable
set search_path = ''
as $$
  select case p_code when 'early_bird' then c.early_bird_seats when 'participant' then c.participant_seats
    when 'vendor' then c.vendor_seats when 'virtual' then c.virtual_seats when 'guest' then c.guest_seats end
  from public.event_config c limit 1
$$;
revoke all on function private.seat_limit(text) from public;

-- How many seats of `p_code` are taken and held, leaving out the registration `p_except` and the offers
-- made to `p_user` (a claim does not compete with itself).
create or replace function private.seats_in_use(p_code text, p_except uuid default null, p_user uuid default null)
returns table (taken integer, held integer)
language sql volatile
set search_path = ''
as $$
  select
    (select count(*)::integer from public.registrations r
      where r.status = 'paid' and r.id is distinct from p_except
        and (case when p_code = 'guest' then r.guest_included else r.pricing_tier = p_code end)),
    (select count(*)::integer from public.registrations r
      left join public.seat_holds h on h.registration_id = r.id and h.expires_at > now()
      where r.status = 'pending' and r.id is distinct from p_except
        and (h.registration_id is not null or exists (
          select 1 from public.payments p
          join public.registration_orders o on o.order_id = p.paypal_order_id
          where o.registration_id = r.id and p.status = 'pending'))
        and (case when p_code = 'guest' then coalesce(h.guest_included, r.guest_included)
             else coalesce(h.pricing_tier, r.pricing_tier) = p_code end))
    + (select count(*)::integer from public.waiting_list w
      where p_code <> 'guest' and w.pricing_tier = p_code and w.status = 'offered'
        and w.offer_expires_at > now() and w.user_id is distinct from p_user)
$$;
revoke all on function private.seats_in_use(text, uuid, uuid) from public;

create or replace function private.tier_name(p_code text) returns text
language sql immutable
set search_path = ''
as $$
  select case p_code when 'early_bird' then 'Early Bird' when 'vendor' then 'Vendor' when 'virtual' then 'Virtual'
    when 'guest' then 'the guest add-on' else 'Participant' end
$$;
revoke all on function private.tier_name(text) from public;

-- Under the lock: lets go of expired offers and holds, then offers each freed seat to the first attendee
-- waiting for its tier (a notification now; the e-mail is sent by send-seat-offers). Answers the number of
-- offers made.
create or replace function private.offer_freed_seats() returns integer
language plpgsql volatile
set search_path = ''
as $$
declare
  v_code text;
  v_limit integer;
  v_use record;
  v_entry record;
  v_minutes integer;
  v_made integer := 0;
begin
  update public.waiting_list set status = 'lapsed'
  where status = 'offered' and offer_expires_at <= now();
  delete from public.seat_holds where expires_at <= now();
  -- Someone who registered meanwhile (by a seat freed to all) waits no more.
  update public.waiting_list w set status = 'registered'
  where w.status in ('waiting', 'offered')
    and exists (select 1 from public.registrations r where r.user_id = w.user_id and r.status = 'paid');

  select coalesce(c.seat_hold_minutes, 15) into v_minutes from public.event_config c limit 1;
  for v_code in select distinct w.pricing_tier from public.waiting_list w where w.status = 'waiting' loop
    v_limit := private.seat_limit(v_code);
    loop
      if v_limit is not null then
        select * into v_use from private.seats_in_use(v_code);
        exit when v_use.taken + v_use.held >= v_limit;
      end if;
      select w.id, w.user_id into v_entry from public.waiting_list w
      where w.pricing_tier = v_code and w.status = 'waiting'
      order by w.joined_at, w.id limit 1;
      exit when not found;
      update public.waiting_list
      set status = 'offered', offered_at = now(),
        offer_expires_at = now() + make_interval(mins => coalesce(v_minutes, 15)), offer_emailed_at = null
      where id = v_entry.id;
      insert into public.notifications (user_id, notification_type, title, body)
      values (v_entry.user_id, 'seat_offered', 'A seat is waiting for you',
        format('A seat has freed up for %s registration and is held for you for %s minutes. Complete your registration to take it.',
          private.tier_name(v_code), coalesce(v_minutes, 15)));
      v_made := v_made + 1;
    end loop;
  end loop;
  return v_made;
end
$$;
revoke all on function private.offer_freed_seats() from public;

-- The service's seat claim for the pending registration `p_registration`, before an order is made, a
-- capture is taken or a free registration is completed: null when the registration holds its seats (now for
-- the organisers' hold time), else the refusal, beginning "Sold out". A claim by an attendee offered a seat
-- of the tier takes the offered seat.
create or replace function public.claim_seat(p_registration uuid) returns text
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_reg public.registrations;
  v_limit integer;
  v_use record;
  v_minutes integer;
begin
  perform private.lock_seats();
  perform private.offer_freed_seats();
  select * into v_reg from public.registrations where id = p_registration;
  if not found or v_reg.status <> 'pending' or v_reg.pricing_tier is null then return null; end if;

  v_limit := private.seat_limit(v_reg.pricing_tier);
  if v_limit is not null then
    select * into v_use from private.seats_in_use(v_reg.pricing_tier, v_reg.id, v_reg.user_id);
    if v_use.taken + v_use.held >= v_limit then
      return format('Sold out: no %s seats are left. You can join the waiting list.', private.tier_name(v_reg.pricing_tier));
    end if;
  end if;
  if v_reg.guest_included then
    v_limit := private.seat_limit('guest');
    if v_limit is not null then
      select * into v_use from private.seats_in_use('guest', v_reg.id, v_reg.user_id);
      if v_use.taken + v_use.held >= v_limit then
        return 'Sold out: no guest places are left. Please register without a guest.';
      end if;
    end if;
  end if;

  select coalesce(c.seat_hold_minutes, 15) into v_minutes from public.event_config c limit 1;
  insert into public.seat_holds (registration_id, pricing_tier, guest_included, expires_at)
  values (v_reg.id, v_reg.pricing_tier, v_reg.guest_included, now() + make_interval(mins => coalesce(v_minutes, 15)))
  on conflict (registration_id) do update
    set pricing_tier = excluded.pricing_tier, guest_included = excluded.guest_included,
      expires_at = excluded.expires_at;
  update public.waiting_list set status = 'registered'
  where user_id = v_reg.user_id and pricing_tier = v_reg.pricing_tier and status in ('waiting', 'offered');
  return null;
end
$$;
revoke all on function public.claim_seat(uuid) from public, anon, authenticated;
grant execute on function public.claim_seat(uuid) to service_role;

-- Lets go of expired holds and offers and offers the seats they free, for the service's schedule.
create or replace function public.release_expired_seats() returns integer
language plpgsql volatile security definer
set search_path = ''
as $$
begin
  perform private.lock_seats();
  return private.offer_freed_seats();
end
$$;
revoke all on function public.release_expired_seats() from public, anon, authenticated;
grant execute on function public.release_expired_seats() to service_role;

-- Seats per tier and for guests, as the tier step and the dashboard show them: `seats` and `left` are null
-- without a limit. The caller's own hold and own offer are not counted against it (the seat is theirs to
-- take), so an attendee offered a seat does not read its tier as sold out. Reading them first lets go of
-- expired holds (and offers the seats they free).
create or replace function public.tier_seat_counts()
returns table (code text, seats integer, taken integer, held integer, "left" integer)
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_own uuid;
begin
  if auth.uid() is null and coalesce(auth.role(), '') <> 'service_role' then
    raise exception 'Sign in to read the seats' using errcode = '42501';
  end if;
  perform private.lock_seats();
  perform private.offer_freed_seats();
  select r.id into v_own from public.registrations r where r.user_id = auth.uid() and r.status = 'pending';
  return query
  select c.code, l.seats, u.taken, u.held,
    case when l.seats is null then null else greatest(l.seats - u.taken - u.held, 0) end
  from unnest(private.seat_codes()) with ordinality as c (code, n)
  cross join lateral (select private.seat_limit(c.code) as seats) l
  cross join lateral private.seats_in_use(c.code, v_own, auth.uid()) u
  order by c.n;
end
$$;
revoke all on function public.tier_seat_counts() from public, anon;
grant execute on function public.tier_seat_counts() to authenticated, service_role;

-- The caller's waiting-list entries with their place in line (1 = next to be offered a seat).
create or replace function public.my_waiting_list()
returns table (pricing_tier text, status text, place integer, joined_at timestamptz, offer_expires_at timestamptz)
language sql stable security definer
set search_path = ''
as $$
  select w.pricing_tier, w.status,
    case when w.status = 'waiting' then (
      select count(*)::integer from public.waiting_list o
      where o.pricing_tier = w.pricing_tier and o.status = 'waiting'
        and (o.joined_at, o.id) <= (w.joined_at, w.id)) end,
    w.joined_at, w.offer_expires_at
  from public.waiting_list w
  where w.user_id = auth.uid()
  order by w.joined_at
$$;
revoke all on function public.my_waiting_list() from public, anon;
grant execute on function public.my_waiting_list() to authenticated;

-- The offers whose e-mail is still to send, marked sent as they are handed over (an offer whose e-mail
-- fails is handed back with release_seat_offer_email).
create or replace function public.take_seat_offer_emails()
returns table (id bigint, user_id uuid, email text, pricing_tier text, offer_expires_at timestamptz)
language sql volatile security definer
set search_path = ''
as $$
  with taken as (
    update public.waiting_list w set offer_emailed_at = now()
    where w.id in (select o.id from public.waiting_list o
      where o.status = 'offered' and o.offer_emailed_at is null and o.offer_expires_at > now()
      order by o.offered_at limit 100 for update skip locked)
    returning w.id, w.user_id, w.pricing_tier, w.offer_expires_at)
  select t.id, t.user_id, u.email::text, t.pricing_tier, t.offer_expires_at
  from taken t left join auth.users u on u.id = t.user_id
$$;
revoke all on function public.take_seat_offer_emails() from public, anon, authenticated;
grant execute on function public.take_seat_offer_emails() to service_role;

-- Nothing becomes paid beyond the seats, on any path (the functions, an organiser's correction, an
-- import): a registration marked paid must find its seat free, unless it held one or PayPal already holds
-- money for it (a payment pending or succeeded: the seat was claimed before the capture, and a payment
-- made is never turned away here).
create or replace function private.paid_within_seats() returns trigger
language plpgsql security definer
set search_path = ''
as $$
declare
  v_code text;
  v_use record;
  v_limit integer;
begin
  if new.status <> 'paid' or (tg_op = 'UPDATE' and old.status = 'paid') then return new; end if;
  if private.seat_limit(new.pricing_tier) is null
    and (not new.guest_included or private.seat_limit('guest') is null) then return new; end if;
  if exists (select 1 from public.payments p join public.registration_orders o on o.order_id = p.paypal_order_id
    where o.registration_id = new.id and p.status in ('pending', 'succeeded')) then return new; end if;
  perform private.lock_seats();
  foreach v_code in array case when new.guest_included then array[new.pricing_tier, 'guest'] else array[new.pricing_tier] end loop
    v_limit := private.seat_limit(v_code);
    continue when v_limit is null;
    select * into v_use from private.seats_in_use(v_code, new.id, new.user_id);
    if v_use.taken + v_use.held >= v_limit then
      raise exception 'Sold out: no % seats are left.', private.tier_name(v_code) using errcode = 'P0001';
    end if;
  end loop;
  return new;
end
$$;
revoke all on function private.paid_within_seats() from public;

create trigger registrations_paid_within_seats
  before insert or update of status on public.registrations
  for each row execute function private.paid_within_seats();

-- A registration leaving paid (refunded, cancelled, deleted) frees its seat for the waiting list.
create or replace function private.seat_freed() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  if exists (select 1 from public.waiting_list where status = 'waiting') then
    perform private.lock_seats();
    perform private.offer_freed_seats();
  end if;
  return null;
end
$$;
revoke all on function private.seat_freed() from public;

create trigger registrations_seat_freed_on_update
  after update of status on public.registrations
  for each row when (old.status = 'paid' and new.status <> 'paid')
  execute function private.seat_freed();
create trigger registrations_seat_freed_on_delete
  after delete on public.registrations
  for each row when (old.status = 'paid')
  execute function private.seat_freed();
-- Raising a limit frees seats too.
create trigger event_config_seat_freed
  after update of early_bird_seats, participant_seats, vendor_seats, virtual_seats, guest_seats
  on public.event_config
  for each row execute function private.seat_freed();
-- An attendee leaving the list while offered a seat gives it to the next in line.
create trigger waiting_list_offer_given_up
  after delete on public.waiting_list
  for each row when (old.status = 'offered')
  execute function private.seat_freed();
