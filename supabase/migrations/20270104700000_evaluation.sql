-- The conference's evaluation: a short list of questions the organisers set, which each attendee with a
-- paid registration answers once before their continuing-education certificate. A question asks for a
-- rating from 1 to 5, a choice among its options or a free text, and is required or not.
create table public.evaluation_questions (
  id uuid primary key default gen_random_uuid(),
  position integer not null check (position between 0 and 999),
  prompt text not null check (char_length(btrim(prompt)) between 1 and 500),
  kind text not null check (kind in ('rating', 'choice', 'text')),
  -- The options of a choice, in the order shown: two to twenty distinct texts. Other kinds have none.
  options jsonb not null default '[]'::jsonb check (jsonb_typeof(options) = 'array'),
  required boolean not null default true,
  created_at timestamptz not null default now(),
  check (
    case when kind = 'choice'
      then jsonb_array_length(options) between 2 and 20
      else jsonb_array_length(options) = 0
    end
  )
);
alter table public.evaluation_questions enable row level security;
create index evaluation_questions_position_idx on public.evaluation_questions (position, created_at);

-- Every option of a choice is a non-blank text of at most 200 characters, each once. Options left out
-- (as a bulk insert of several kinds sends them) are none.
create or replace function private.check_evaluation_options() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  new.options := coalesce(new.options, '[]'::jsonb);
  if exists (select 1 from jsonb_array_elements(new.options) o
             where jsonb_typeof(o) <> 'string' or char_length(btrim(o #>> '{}')) not between 1 and 200)
     or (select count(distinct btrim(o #>> '{}')) from jsonb_array_elements(new.options) o)
        <> jsonb_array_length(new.options) then
    raise exception 'Each option must be a different text of 1 to 200 characters' using errcode = '23514';
  end if;
  return new;
end
$$;
revoke all on function private.check_evaluation_options() from public, anon, authenticated;

create trigger evaluation_questions_check_options
  before insert or update of options on public.evaluation_questions
  for each row execute function private.check_evaluation_options();

create policy "Organisers manage the evaluation" on public.evaluation_questions
  for all to authenticated using ((select private.is_organiser())) with check ((select private.is_organiser()));
create policy "Attendees with a paid registration read the evaluation" on public.evaluation_questions
  for select to authenticated using (
    exists (select 1 from public.registrations r where r.user_id = (select auth.uid()) and r.status = 'paid')
  );
revoke all on public.evaluation_questions from anon, authenticated;
grant select, delete on public.evaluation_questions to authenticated;
grant insert (position, prompt, kind, options, required) on public.evaluation_questions to authenticated;
grant update (position, prompt, kind, options, required) on public.evaluation_questions to authenticated;

-- One attendee's submitted evaluation: every answer in one row, keyed by the question's id (a number for
-- a rating, the option's text for a choice, the text for a free text). The row is the submission, so an
-- evaluation is submitted once, whole, and is never edited: there is no update or delete for anyone but
-- the account's deletion, which takes it along.
create table public.evaluation_responses (
  user_id uuid primary key default auth.uid() references auth.users (id) on delete cascade,
  answers jsonb not null check (jsonb_typeof(answers) = 'object'),
  submitted_at timestamptz not null default now()
);
alter table public.evaluation_responses enable row level security;

create policy "Attendees read their own evaluation" on public.evaluation_responses
  for select to authenticated using (user_id = (select auth.uid()));
create policy "Organisers read every evaluation" on public.evaluation_responses
  for select to authenticated using ((select private.is_organiser()));
create policy "Attendees with a paid registration submit their own evaluation" on public.evaluation_responses
  for insert to authenticated with check (
    user_id = (select auth.uid())
    and exists (select 1 from public.registrations r where r.user_id = (select auth.uid()) and r.status = 'paid')
  );
revoke all on public.evaluation_responses from anon, authenticated;
grant select on public.evaluation_responses to authenticated;
grant insert (user_id, answers) on public.evaluation_responses to authenticated;

-- Answers are checked against the questions as they stand: each key a question, a rating a whole number
-- from 1 to 5, a choice one of the question's options, a text at most 2,000 characters, and every required
-- question answered. An empty text or a JSON null counts as no answer and is not kept.
-- It reads and locks the questions as their owner: the attendee reads them but may not lock them.
create or replace function private.check_evaluation_answers() returns trigger
language plpgsql security definer
set search_path = ''
as $$
declare
  question public.evaluation_questions%rowtype;
  given jsonb;
  kept jsonb := '{}'::jsonb;
  key text;
begin
  -- Questions read while they cannot change: an organiser's edit waits for the submissions in flight.
  lock table public.evaluation_questions in share mode;
  if not exists (select 1 from public.evaluation_questions) then
    raise exception 'There is no evaluation to submit' using errcode = '23514';
  end if;
  for key in select jsonb_object_keys(new.answers) loop
    if key !~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$'
       or not exists (select 1 from public.evaluation_questions q where q.id = key::uuid) then
      raise exception 'An answer is for a question that is not in the evaluation' using errcode = '23514';
    end if;
  end loop;
  for question in select * from public.evaluation_questions q order by q.position, q.created_at loop
    given := new.answers -> question.id::text;
    if given is not null and jsonb_typeof(given) = 'string' and btrim(given #>> '{}') = '' then
      given := null;
    end if;
    if given is null or jsonb_typeof(given) = 'null' then
      if question.required then
        raise exception 'Please answer "%"', question.prompt using errcode = '23514';
      end if;
      continue;
    end if;
    if question.kind = 'rating' then
      if jsonb_typeof(given) <> 'number' or (given #>> '{}')::numeric not in (1, 2, 3, 4, 5) then
        raise exception 'A rating is a whole number from 1 to 5' using errcode = '23514';
      end if;
      given := to_jsonb((given #>> '{}')::numeric::integer);
    elsif question.kind = 'choice' then
      if jsonb_typeof(given) <> 'string' or not (question.options @> jsonb_build_array(given)) then
        raise exception 'Please choose one of the options of "%"', question.prompt using errcode = '23514';
      end if;
    else
      if jsonb_typeof(given) <> 'string' or char_length(given #>> '{}') > 2000 then
        raise exception 'An answer is a text of at most 2,000 characters' using errcode = '23514';
      end if;
      given := to_jsonb(btrim(given #>> '{}'));
    end if;
    kept := kept || jsonb_build_object(question.id::text, given);
  end loop;
  new.answers := kept;
  new.submitted_at := now();
  return new;
end
$$;
revoke all on function private.check_evaluation_answers() from public, anon, authenticated;

create trigger evaluation_responses_check_answers
  before insert on public.evaluation_responses
  for each row execute function private.check_evaluation_answers();

-- Submitted answers stay as submitted, whoever asks (the service's key included).
create or replace function private.keep_evaluation_answers() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  raise exception 'A submitted evaluation cannot be changed' using errcode = '42501';
end
$$;
revoke all on function private.keep_evaluation_answers() from public, anon, authenticated;

create trigger evaluation_responses_keep_answers
  before update on public.evaluation_responses
  for each row execute function private.keep_evaluation_answers();

-- A question once answered keeps what its answers mean: its kind stays, a choice keeps every option it
-- had (it may gain options) and the question is not removed. Its wording may be corrected, and it may be
-- moved or made optional or required; new questions may be added at any time, and attendees who submitted
-- before keep their submission (and their certificate).
create or replace function private.keep_answered_questions() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if not exists (select 1 from public.evaluation_responses r where r.answers ? old.id::text) then
    return case when tg_op = 'DELETE' then old else new end;
  end if;
  if tg_op = 'DELETE' then
    raise exception 'This question has answers and cannot be removed' using errcode = '23514';
  end if;
  if new.kind is distinct from old.kind then
    raise exception 'This question has answers: its kind cannot change' using errcode = '23514';
  end if;
  if not (new.options @> old.options) then
    raise exception 'This question has answers: its options can be added to but not removed or renamed'
      using errcode = '23514';
  end if;
  return new;
end
$$;
revoke all on function private.keep_answered_questions() from public, anon, authenticated;

create trigger evaluation_questions_keep_answered
  before update or delete on public.evaluation_questions
  for each row execute function private.keep_answered_questions();
