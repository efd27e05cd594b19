-- Inserts on every table of the realtime publication are announced on the
-- channel the stand-in listens to; the server then reads the row as each
-- subscriber, so row-level security decides who hears of it.

create or replace function standin.anunciar_insercion() returns trigger
language plpgsql
as $$
begin
  perform pg_notify('standin_realtime', json_build_object(
    'schema', tg_table_schema, 'table', tg_table_name, 'id', new.id,
    'commit_timestamp', to_char(now() at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"'))::text);
  return new;
end
$$;

do $$
declare
  t record;
begin
  for t in select schemaname, tablename from pg_publication_tables where pubname = 'supabase_realtime' loop
    execute format('drop trigger if exists standin_realtime on %I.%I', t.schemaname, t.tablename);
    execute format('create trigger standin_realtime after insert on %I.%I for each row execute function standin.anunciar_insercion()',
                   t.schemaname, t.tablename);
  end loop;
end
$$;
