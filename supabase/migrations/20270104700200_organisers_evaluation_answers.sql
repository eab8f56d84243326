-- The organisers' reading of the evaluation, in one call each: the answers gathered per question (how many
-- answered, a rating's average and count per value, a choice's count per option, a free text's texts), and
-- every submission for the export. Answers carry no name: the evaluation reads as the attendees' view of the
-- conference, and whether an attendee submitted is all that the certificate asks.
create or replace function public.admin_evaluation_summary()
returns jsonb
language plpgsql
stable
set search_path = ''
as $$
begin
  if not (select private.is_organiser()) then
    raise exception 'Organiser access required' using errcode = '42501';
  end if;
  return jsonb_build_object(
    'responses', (select count(*) from public.evaluation_responses),
    'questions', coalesce((
      select jsonb_agg(jsonb_build_object(
          'id', q.id, 'position', q.position, 'prompt', q.prompt, 'kind', q.kind, 'required', q.required,
          'options', q.options,
          'answered', (select count(*) from public.evaluation_responses r where r.answers ? q.id::text),
          'average', case when q.kind = 'rating' then (
              select round(avg((r.answers ->> q.id::text)::numeric), 2)
              from public.evaluation_responses r where r.answers ? q.id::text) end,
          'counts', case
            when q.kind = 'rating' then (
              select jsonb_agg(jsonb_build_object('option', v::text, 'count', (
                  select count(*) from public.evaluation_responses r where r.answers -> q.id::text = to_jsonb(v)))
                order by v)
              from generate_series(1, 5) v)
            when q.kind = 'choice' then (
              select jsonb_agg(jsonb_build_object('option', o.value #>> '{}', 'count', (
                  select count(*) from public.evaluation_responses r where r.answers -> q.id::text = o.value))
                order by o.ord)
              from jsonb_array_elements(q.options) with ordinality as o(value, ord))
            else '[]'::jsonb end,
          'texts', case when q.kind = 'text' then coalesce((
              select jsonb_agg(r.answers ->> q.id::text order by r.submitted_at, r.user_id)
              from public.evaluation_responses r where r.answers ? q.id::text), '[]'::jsonb)
            else '[]'::jsonb end)
        order by q.position, q.created_at)
      from public.evaluation_questions q), '[]'::jsonb)
  );
end
$$;
revoke all on function public.admin_evaluation_summary() from public, anon;
grant execute on function public.admin_evaluation_summary() to authenticated;

-- Every submission, oldest first, as one value (past the row API's page): its moment and its answers.
create or replace function public.admin_evaluation_responses()
returns jsonb
language plpgsql
stable
set search_path = ''
as $$
begin
  if not (select private.is_organiser()) then
    raise exception 'Organiser access required' using errcode = '42501';
  end if;
  return coalesce((
    select jsonb_agg(jsonb_build_object('submitted_at', r.submitted_at, 'answers', r.answers)
      order by r.submitted_at, r.user_id)
    from public.evaluation_responses r), '[]'::jsonb);
end
$$;
revoke all on function public.admin_evaluation_responses() from public, anon;
grant execute on function public.admin_evaluation_responses() to authenticated;
