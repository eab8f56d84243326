-- A project starts with its one configuration row closed and without prices, so that a new project sells
-- nothing until the organisers set it. A price that was never set is absent (null), not 0: the payment
-- functions refuse to price a tier whose price is absent, where 0 would have confirmed it for free.
alter table public.event_config
  alter column early_bird_price drop not null, alter column early_bird_price drop default,
  alter column participant_price drop not null, alter column participant_price drop default,
  alter column vendor_price drop not null, alter column vendor_price drop default,
  alter column virtual_price drop not null, alter column virtual_price drop default,
  alter column early_bird_guest_fee drop not null, alter column early_bird_guest_fee drop default,
  alter column participant_guest_fee drop not null, alter column participant_guest_fee drop default;

insert into public.event_config (registration_open)
select false
where not exists (select 1 from public.event_config);
