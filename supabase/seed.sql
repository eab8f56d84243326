-- Demo data for local runs: the event configuration, a few discount codes and the video catalogue (its
-- first video lasts a minute, so that it can be watched to the 80% mark in a demo).
-- Accounts are not seeded here; the local backend's demo seeding creates them with hashed passwords.

-- Deadlines lie relative to the day of seeding, so a fresh demo always opens in the early-bird period. The
-- migrations leave one closed row without prices; the demo opens it (or creates it, should it be gone).
insert into public.event_config (
  registration_open, early_bird_deadline, registration_deadline,
  early_bird_price, participant_price, vendor_price, virtual_price, early_bird_guest_fee, participant_guest_fee
)
values (true, date_trunc('day', now()) + interval '6 weeks', date_trunc('day', now()) + interval '14 weeks',
  350, 450, 600, 150, 75, 95)
on conflict ((true)) do update set
  registration_open = excluded.registration_open,
  early_bird_deadline = excluded.early_bird_deadline,
  registration_deadline = excluded.registration_deadline,
  early_bird_price = excluded.early_bird_price,
  participant_price = excluded.participant_price,
  vendor_price = excluded.vendor_price,
  virtual_price = excluded.virtual_price,
  early_bird_guest_fee = excluded.early_bird_guest_fee,
  participant_guest_fee = excluded.participant_guest_fee;

-- The conference itself: three days in its own time zone, twenty weeks after seeding, and the organisers
-- named on receipts.
update public.event_config set
  event_starts_at = (date_trunc('day', now() at time zone 'America/New_York') + interval '20 weeks' + interval '9 hours')
    at time zone 'America/New_York',
  event_ends_at = (date_trunc('day', now() at time zone 'America/New_York') + interval '20 weeks 2 days' + interval '17 hours')
    at time zone 'America/New_York',
  event_time_zone = 'America/New_York',
  venue_name = 'Harbour Hall Conference Centre',
  venue_address = '1 Seaport Lane, Boston, MA 02210',
  organiser_name = 'VORLA Conference Organising Committee',
  organiser_address = '200 Harbour Road, Suite 4, Boston, MA 02110',
  organiser_email = 'office@vorla.example',
  organiser_phone = '+1 (617) 555-0100'
where event_starts_at is null;

insert into public.discount_codes (code, discount_percent, is_active) values
  ('EARLYBIRD10', 10, true),
  ('SPEAKER-25', 25, true),
  ('VORLA-FREE', 100, true),
  ('OLDCODE', 15, false)
on conflict (code) do nothing;

insert into public.video (vimeo_id, title, duration, thumbnail_url, created_at) values
  ('824812001', 'Harbour Safety Briefing (1 minute)', 60, null, now() - interval '4 days'),
  ('824804225', 'Opening Keynote: The Year in Review', 2715, null, now() - interval '3 days'),
  ('824806112', 'Workshop: Safety at Sea', 1830, null, now() - interval '2 days'),
  ('824809377', 'Panel: New Regulations and Practice', 3305, null, now() - interval '1 day'),
  ('824811450', 'Closing Remarks', 645, null, now())
on conflict (vimeo_id) do nothing;
