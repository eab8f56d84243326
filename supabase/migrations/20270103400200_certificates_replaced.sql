-- One account holds valid certificates in one name only. A certificate issued in a name other than the
-- account's earlier ones (after an organiser corrected it) replaces them: they are kept, with the moment
-- they were replaced, and their codes then answer that the certificate was replaced. Certificates in the
-- same name for fewer videos stay valid, as they always were.
alter table public.certificates add column replaced_at timestamptz;

-- What a certificate credits is issued once among the account's current certificates; a name corrected
-- back to an earlier one issues a new certificate rather than reviving a replaced one.
alter table public.certificates drop constraint certificates_user_id_content_key_key;
create unique index certificates_current_content_idx on public.certificates (user_id, content_key)
  where replaced_at is null;

-- Accounts that already hold certificates in several names keep valid only those in the name of their
-- latest certificate; each earlier one was replaced when the first later certificate in another name was
-- issued.
update public.certificates c set replaced_at = coalesce(
    (select min(n.issued_at) from public.certificates n
     where n.user_id = c.user_id and n.issued_at > c.issued_at and n.attendee_name <> c.attendee_name),
    now())
where c.attendee_name <> (select l.attendee_name from public.certificates l where l.user_id = c.user_id
  order by l.issued_at desc, l.id desc limit 1);

create or replace function private.replace_certificates_in_other_names() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  -- Issues for one account wait for each other, so two certificates in different names issued at the same
  -- moment cannot both stay valid: the later one replaces the earlier.
  perform pg_advisory_xact_lock(hashtextextended('certificates:' || new.user_id::text, 0));
  new.replaced_at := null;
  update public.certificates c set replaced_at = now()
  where c.user_id = new.user_id and c.replaced_at is null and c.attendee_name is distinct from new.attendee_name;
  return new;
end
$$;
revoke all on function private.replace_certificates_in_other_names() from public, anon, authenticated;

create trigger certificates_replace_other_names
  before insert on public.certificates
  for each row execute function private.replace_certificates_in_other_names();

-- The public verification of one certificate: the code as a person types it (any case, blanks, dashes
-- or none) read as the one code it spells, no pattern, no listing. Every call answers one row of the same
-- shape: an unknown code has valid false and the details empty; a replaced one has valid false, the
-- moment it was replaced and no details.
drop function public.verify_certificate(text);
create function public.verify_certificate(code text)
returns table (valid boolean, attendee_name text, conference text, issued_at timestamptz, total_seconds integer,
  videos jsonb, replaced_at timestamptz)
language plpgsql stable security definer
set search_path = ''
as $$
declare
  typed text;
  found public.certificates%rowtype;
begin
  -- Nobody types a code in more than a line: a longer text is no code, and is not read.
  if char_length(coalesce(code, '')) <= 200 then
    typed := upper(regexp_replace(coalesce(code, ''), '[^0-9A-Za-z]', '', 'g'));
  end if;
  if typed ~ '^[A-Z2-9]{15}$' then
    select * into found from public.certificates c
    where c.verification_code = substr(typed, 1, 5) || '-' || substr(typed, 6, 5) || '-' || substr(typed, 11, 5);
  end if;
  if found.id is null then
    return query select false, null::text, null::text, null::timestamptz, null::integer, null::jsonb,
      null::timestamptz;
  elsif found.replaced_at is not null then
    return query select false, null::text, null::text, null::timestamptz, null::integer, null::jsonb,
      found.replaced_at;
  else
    return query select true, found.attendee_name, 'VORLA Conference'::text, found.issued_at, found.total_seconds,
      (select coalesce(jsonb_agg(jsonb_build_object('title', v ->> 'title', 'duration', (v ->> 'duration')::integer)
        order by e.ord), '[]'::jsonb) from jsonb_array_elements(found.videos) with ordinality as e(v, ord)),
      null::timestamptz;
  end if;
end
$$;
revoke all on function public.verify_certificate(text) from public;
grant execute on function public.verify_certificate(text) to anon, authenticated;
