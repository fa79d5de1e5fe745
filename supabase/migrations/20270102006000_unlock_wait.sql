-- The leader unlock's refusal now also tells how long it lasts, so that the app can say it. The
-- refusal is still "too many attempts" (P0001) with the same hint; its detail carries the wait
-- as JSON, {"wait_seconds": N}, N the whole seconds (rounded up) until a pattern is checked
-- again: the latest of the lockouts that hold the caller back and, when the session has used up
-- its five failures, the moment the oldest of them that still counts is ten minutes old.
create or replace function public.unlock_leader(pattern smallint[]) returns boolean
language plpgsql security definer
set search_path = ''
as $$
declare
  caller uuid := auth.uid();
  address text := private.client_address();
  budget private.unlock_budget;
  locked_until timestamptz;
begin
  if caller is null then
    raise exception 'a device session is required' using errcode = '42501';
  end if;
  -- One attempt at a time in the whole project, so that every failure counts against every budget.
  perform pg_advisory_xact_lock(hashtext('unlock_leader'));
  delete from private.unlock_failures where failed_at <= now() - interval '10 minutes';
  select max(until) into locked_until from private.unlock_lockouts
   where scope in ('project', 'address ' || address) and until > now();
  -- The fifth newest failure of the session: once it is ten minutes old, four are left.
  locked_until := greatest(locked_until,
    (select f.failed_at + interval '10 minutes' from private.unlock_failures f
      where f.auth_user_id = caller order by f.failed_at desc offset 4 limit 1));
  if locked_until is not null then
    raise exception 'too many attempts' using errcode = 'P0001',
      hint = 'Wait a few minutes before drawing the pattern again.',
      detail = json_build_object('wait_seconds',
        greatest(1, ceil(extract(epoch from locked_until - now()))::integer))::text;
  end if;
  if pattern is null or array_ndims(pattern) <> 1 or array_position(pattern, null) is not null
     or not private.is_leader_pattern(array_to_string(pattern, ',')) then
    insert into private.unlock_failures (auth_user_id, client_address) values (caller, address);
    select * into budget from private.unlock_budget;
    if address is not null and (select count(*) from private.unlock_failures
                                 where client_address = address) >= budget.per_address then
      perform private.lock_out('address ' || address);
    end if;
    if (select count(*) from private.unlock_failures) >= budget.per_project then
      perform private.lock_out('project');
    end if;
    return false;
  end if;
  update public.users set role = 'elder' where auth_user_id = caller;
  if not found then
    return false;
  end if;
  delete from private.unlock_failures where auth_user_id = caller;
  return true;
end;
$$;
