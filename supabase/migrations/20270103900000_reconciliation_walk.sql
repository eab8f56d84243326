-- Where the payment reconciliation stands in its walk over the open orders. Each pass reads every order
-- reported approved and every pending registration's latest order once, in key order, a batch at a time;
-- a run stops when its time is up and the next run continues from the position kept here, so orders that
-- were never approved cannot hide the approved ones behind them. One run walks at a time: a run holds the
-- walk for a lease that it renews after each batch, and a run that vanished without handing it back loses
-- it when the lease runs out. Only the service's functions read and write it.
create table public.reconciliation_walk (
  id boolean primary key default true check (id),
  -- 'reported': the orders in paypal_orders still approved, by order_id; 'registrations': the pending
  -- registrations with an order, by id.
  phase text not null default 'reported' check (phase in ('reported', 'registrations')),
  -- The last key the phase has dealt with; null at the phase's start.
  position text,
  -- The run holding the walk, and until when.
  held_by uuid,
  held_until timestamptz,
  pass_started_at timestamptz,
  passes_completed integer not null default 0,
  updated_at timestamptz not null default now()
);
alter table public.reconciliation_walk enable row level security;
revoke all on public.reconciliation_walk from anon, authenticated;

-- Takes the walk for a new run when no other run holds it: answers the run's id, where the walk stands and
-- when its pass began, or no row while another run holds it.
create or replace function public.begin_reconciliation(p_lease_seconds integer)
returns table (run uuid, phase text, walk_position text, pass_started_at timestamptz)
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  v_run uuid := gen_random_uuid();
begin
  insert into public.reconciliation_walk (id) values (true) on conflict (id) do nothing;
  return query
    update public.reconciliation_walk w
       set held_by = v_run,
           held_until = now() + make_interval(secs => greatest(p_lease_seconds, 1)),
           pass_started_at = case when w.phase = 'reported' and w.position is null then now() else w.pass_started_at end,
           updated_at = now()
     where w.id and (w.held_by is null or w.held_until is null or w.held_until < now())
     returning v_run, w.phase, w.position, w.pass_started_at;
end;
$$;
revoke all on function public.begin_reconciliation(integer) from public, anon, authenticated;
grant execute on function public.begin_reconciliation(integer) to service_role;

-- Records how far run `p_run` got: its phase and position (a finished pass starts the next one at the
-- beginning), and renews its lease, or hands the walk back when `p_hold` is false. Answers false when the
-- run no longer holds the walk (its lease ran out and another run took it): it must stop.
create or replace function public.advance_reconciliation(
  p_run uuid,
  p_phase text,
  p_position text,
  p_pass_finished boolean,
  p_hold boolean,
  p_lease_seconds integer
)
returns boolean
language plpgsql volatile security definer
set search_path = ''
as $$
begin
  update public.reconciliation_walk w
     set phase = case when p_pass_finished then 'reported' else p_phase end,
         position = case when p_pass_finished then null else p_position end,
         passes_completed = w.passes_completed + case when p_pass_finished then 1 else 0 end,
         held_by = case when p_hold then p_run else null end,
         held_until = case when p_hold then now() + make_interval(secs => greatest(p_lease_seconds, 1)) else null end,
         updated_at = now()
   where w.id and w.held_by = p_run;
  return found;
end;
$$;
revoke all on function public.advance_reconciliation(uuid, text, text, boolean, boolean, integer)
  from public, anon, authenticated;
grant execute on function public.advance_reconciliation(uuid, text, text, boolean, boolean, integer) to service_role;
