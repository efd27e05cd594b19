-- Proof of place: where and when the driver confirmed an outcome (delivery,
-- incident, return collected) or a warehouse pickup. Nullable: an outcome
-- without a fix (permission refused, no signal) stays valid. A fix is stored
-- whole or not at all.

alter table courier.pedido
  add column ubicacion_lat double precision check (ubicacion_lat is null or ubicacion_lat between -90 and 90),
  add column ubicacion_lng double precision check (ubicacion_lng is null or ubicacion_lng between -180 and 180),
  -- NaN sorts above every number, so the upper bound keeps it out.
  add column ubicacion_precision_m double precision
    check (ubicacion_precision_m is null or ubicacion_precision_m between 0 and 1000000),
  add column ubicacion_at timestamptz,
  add constraint pedido_ubicacion_entera check (
    (ubicacion_lat is null) = (ubicacion_lng is null)
    and (ubicacion_lat is null) = (ubicacion_precision_m is null)
    and (ubicacion_lat is null) = (ubicacion_at is null));

alter table courier.recojo
  add column ubicacion_lat double precision check (ubicacion_lat is null or ubicacion_lat between -90 and 90),
  add column ubicacion_lng double precision check (ubicacion_lng is null or ubicacion_lng between -180 and 180),
  add column ubicacion_precision_m double precision
    check (ubicacion_precision_m is null or ubicacion_precision_m between 0 and 1000000),
  add column ubicacion_at timestamptz,
  add constraint recojo_ubicacion_entera check (
    (ubicacion_lat is null) = (ubicacion_lng is null)
    and (ubicacion_lat is null) = (ubicacion_precision_m is null)
    and (ubicacion_lat is null) = (ubicacion_at is null));

-- A fix belongs to the outcome it came with: an order back in an open state
-- (reverted, back on today's route) has no outcome, so it keeps no place.
create function courier.pedido_ubicacion_vigente()
returns trigger
language plpgsql
as $$
begin
  if new.estado is distinct from old.estado
     and new.estado in ('pendiente', 'recepcionado', 'asignado', 'en_ruta') then
    new.ubicacion_lat := null;
    new.ubicacion_lng := null;
    new.ubicacion_precision_m := null;
    new.ubicacion_at := null;
  end if;
  return new;
end;
$$;

create trigger pedido_ubicacion_vigente before update on courier.pedido
  for each row execute function courier.pedido_ubicacion_vigente();

-- A trigger function is not for the API roles to call.
revoke all on function courier.pedido_ubicacion_vigente() from public, anon, authenticated;

-- The driver writes them with the outcome, under the row policies already in place.
grant update (ubicacion_lat, ubicacion_lng, ubicacion_precision_m, ubicacion_at) on courier.pedido to authenticated;
grant update (ubicacion_lat, ubicacion_lng, ubicacion_precision_m, ubicacion_at) on courier.recojo to authenticated;
