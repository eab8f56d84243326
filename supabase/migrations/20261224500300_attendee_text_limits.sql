-- Every text an attendee writes has a length limit, generous beside what the screens allow (an inquiry's
-- subject of 300 and message of 6,000 characters), so one account cannot fill the organisers' screens and
-- inbox with megabytes. Organisers' broadcasts and replies, written by the service, have room too.
alter table public.messages
  add constraint messages_subject_length check (char_length(subject) <= 1000),
  add constraint messages_body_length check (char_length(body) <= 20000);

alter table public.profiles
  add constraint profiles_first_name_length check (char_length(first_name) <= 200),
  add constraint profiles_last_name_length check (char_length(last_name) <= 200),
  add constraint profiles_email_length check (char_length(email) <= 320),
  add constraint profiles_phone_length check (char_length(phone) <= 100),
  add constraint profiles_company_length check (char_length(company) <= 500),
  add constraint profiles_job_role_length check (char_length(job_role) <= 500),
  add constraint profiles_street_address_length check (char_length(street_address) <= 500),
  add constraint profiles_city_length check (char_length(city) <= 500),
  add constraint profiles_state_province_length check (char_length(state_province) <= 500),
  add constraint profiles_zip_postal_code_length check (char_length(zip_postal_code) <= 100),
  add constraint profiles_country_length check (char_length(country) <= 500),
  add constraint profiles_attended_years_length check (char_length(attended_years) <= 1000);

-- Discount codes are short; anything longer than any code could be is not one.
alter table public.registrations
  add constraint registrations_promo_code_length check (char_length(promo_code) <= 100);

-- Device tokens of the push services are a few hundred characters.
alter table public.push_tokens
  add constraint push_tokens_token_length check (char_length(token) <= 4096),
  add constraint push_tokens_platform_length check (char_length(platform) <= 50);
