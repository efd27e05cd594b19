-- Money that cannot be wrong, whoever writes it (courier API, data API,
-- procedures): every amount is a finite, non-negative whole number of
-- céntimos; a settlement's parts add up to its total; an order holds the
-- collections of one delivery at most; a cancelled pickup stays cancelled.
--
-- The money columns lose their numeric(12,2) type: that type rounds 12.345
-- to 12.35 on the way in (before any check or trigger can see it) and
-- accepts NaN. Plain numeric keeps what was sent, so the triggers below can
-- refuse it, and the checks hold the columns to céntimos afterwards.

-- ---------------------------------------------------------------- amounts

-- The amount in céntimos, or a 400 monto_invalido refusal. Binary floating
-- point noise (0.1 + 0.2) within a millionth of a cent is taken as that
-- cent; anything further is refused, never rounded.
create or replace function courier.centimos(p_monto numeric, p_campo text)
returns numeric
language plpgsql
set search_path = courier, pg_temp
as $$
begin
  if p_monto is null then
    return null;
  end if;
  if p_monto in ('NaN'::numeric, 'Infinity'::numeric, '-Infinity'::numeric) then
    perform courier.rechazar('monto_invalido', format('monto_invalido: %s debe ser un número finito', p_campo), 400);
  end if;
  if p_monto < 0 then
    perform courier.rechazar('monto_invalido', format('monto_invalido: %s no puede ser negativo', p_campo), 400);
  end if;
  if p_monto >= 10000000000 then
    perform courier.rechazar('monto_invalido', format('monto_invalido: %s es demasiado grande', p_campo), 400);
  end if;
  if abs(p_monto - round(p_monto, 2)) > 0.000001 then
    perform courier.rechazar('monto_invalido',
      format('monto_invalido: %s debe ser un número entero de céntimos', p_campo), 400);
  end if;
  return round(p_monto, 2);
end
$$;
revoke all on function courier.centimos(numeric, text) from public;
grant execute on function courier.centimos(numeric, text) to authenticated, service_role;

alter table courier.pedido alter column importe_a_cobrar type numeric;
alter table courier.cobro alter column monto type numeric;
alter table courier.rendicion alter column total_a_rendir type numeric;
alter table courier.rendicion alter column efectivo_entregado type numeric;
alter table courier.rendicion alter column yape_entregado type numeric;
alter table courier.pago_observacion alter column monto_esperado type numeric;
alter table courier.pago_observacion alter column monto_cobrado type numeric;
alter table courier.pago_observacion alter column monto_pendiente type numeric;

-- NaN ranks above every number and Infinity passes ">= 0", so each bound is spelled out.
alter table courier.pedido add constraint pedido_importe_centimos check (
  importe_a_cobrar not in ('NaN', 'Infinity', '-Infinity') and importe_a_cobrar < 10000000000
  and importe_a_cobrar = round(importe_a_cobrar, 2));
alter table courier.cobro add constraint cobro_monto_centimos check (
  monto not in ('NaN', 'Infinity', '-Infinity') and monto < 10000000000 and monto = round(monto, 2));
alter table courier.rendicion add constraint rendicion_montos_centimos check (
  total_a_rendir not in ('NaN', 'Infinity', '-Infinity') and total_a_rendir < 10000000000
  and total_a_rendir = round(total_a_rendir, 2)
  and efectivo_entregado not in ('NaN', 'Infinity', '-Infinity') and efectivo_entregado < 10000000000
  and efectivo_entregado = round(efectivo_entregado, 2)
  and yape_entregado not in ('NaN', 'Infinity', '-Infinity') and yape_entregado < 10000000000
  and yape_entregado = round(yape_entregado, 2));
alter table courier.rendicion add constraint rendicion_cuadra check (
  efectivo_entregado + yape_entregado = total_a_rendir);
alter table courier.pago_observacion add constraint pago_observacion_montos_centimos check (
  monto_esperado not in ('NaN', 'Infinity', '-Infinity') and monto_esperado < 10000000000
  and monto_esperado = round(monto_esperado, 2)
  and monto_cobrado not in ('NaN', 'Infinity', '-Infinity') and monto_cobrado < 10000000000
  and monto_cobrado = round(monto_cobrado, 2)
  and monto_pendiente not in ('NaN', 'Infinity', '-Infinity') and monto_pendiente < 10000000000
  and monto_pendiente = round(monto_pendiente, 2));

-- The triggers turn a wrong amount into monto_invalido (the checks alone
-- would answer a bare constraint violation) and store the cent.
create or replace function courier.pedido_centimos()
returns trigger
language plpgsql
as $$
begin
  new.importe_a_cobrar := courier.centimos(new.importe_a_cobrar, 'importe_a_cobrar');
  return new;
end
$$;
create trigger pedido_centimos before insert or update of importe_a_cobrar on courier.pedido
  for each row execute function courier.pedido_centimos();

create or replace function courier.cobro_centimos()
returns trigger
language plpgsql
as $$
begin
  new.monto := courier.centimos(new.monto, 'monto');
  return new;
end
$$;
create trigger cobro_centimos before insert or update of monto on courier.cobro
  for each row execute function courier.cobro_centimos();

create or replace function courier.rendicion_centimos()
returns trigger
language plpgsql
as $$
begin
  new.total_a_rendir := courier.centimos(new.total_a_rendir, 'total_a_rendir');
  new.efectivo_entregado := courier.centimos(new.efectivo_entregado, 'efectivo_entregado');
  new.yape_entregado := courier.centimos(new.yape_entregado, 'yape_entregado');
  return new;
end
$$;
create trigger rendicion_centimos
  before insert or update of total_a_rendir, efectivo_entregado, yape_entregado on courier.rendicion
  for each row execute function courier.rendicion_centimos();

create or replace function courier.pago_observacion_centimos()
returns trigger
language plpgsql
as $$
begin
  new.monto_esperado := courier.centimos(new.monto_esperado, 'monto_esperado');
  new.monto_cobrado := courier.centimos(new.monto_cobrado, 'monto_cobrado');
  new.monto_pendiente := courier.centimos(new.monto_pendiente, 'monto_pendiente');
  return new;
end
$$;
create trigger pago_observacion_centimos
  before insert or update of monto_esperado, monto_cobrado, monto_pendiente on courier.pago_observacion
  for each row execute function courier.pago_observacion_centimos();

-- ---------------------------------------------------------------- one delivery per order

-- Whenever an order's state is written while it is delivered (back on the
-- road, an incident, returned, reverted, or registered as delivered again),
-- the collections of that delivery go, with their vouchers, as a revert
-- removes them; once any of them is settled the change is refused. Runs as
-- the owner: drivers may not delete vouchers themselves.
create or replace function courier.pedido_deja_entrega()
returns trigger
language plpgsql
security definer
set search_path = courier, pg_temp
as $$
begin
  -- a settlement under way over these collections finishes first
  perform 1 from courier.cobro where pedido_id = old.id for update;
  if exists (select 1 from courier.cobro where pedido_id = old.id and rendicion_id is not null) then
    if new.estado = 'entregado' then
      perform courier.rechazar('pedido_ya_entregado',
        'pedido_ya_entregado: la caja de este pedido ya fue rendida', 409);
    end if;
    perform courier.rechazar('reabrir_bloqueado_cobro_rendido',
      'reabrir_bloqueado_cobro_rendido: la caja de este pedido ya fue rendida', 409);
  end if;
  delete from courier.voucher where pedido_id = old.id;
  delete from courier.cobro where pedido_id = old.id;
  return new;
end
$$;
create trigger pedido_deja_entrega before update of estado on courier.pedido
  for each row when (old.estado = 'entregado') execute function courier.pedido_deja_entrega();

-- Collections belong to a delivered order. Runs as the writer, so another
-- driver's order stays invisible here and row-level security refuses it.
-- The share lock waits for a state change of the order under way.
create or replace function courier.cobro_de_entrega()
returns trigger
language plpgsql
as $$
declare
  v_estado text;
begin
  select p.estado into v_estado from courier.pedido p where p.id = new.pedido_id for share;
  if found and v_estado is distinct from 'entregado' then
    perform courier.rechazar('pedido_no_entregado',
      'pedido_no_entregado: solo un pedido entregado lleva cobros', 409);
  end if;
  return new;
end
$$;
create trigger cobro_de_entrega before insert or update of pedido_id on courier.cobro
  for each row execute function courier.cobro_de_entrega();

-- ---------------------------------------------------------------- pickups

create or replace function courier.recojo_cancelado_fijo()
returns trigger
language plpgsql
as $$
begin
  if new.estado is distinct from old.estado then
    perform courier.rechazar('recojo_cancelado', 'recojo_cancelado: el recojo fue cancelado', 409);
  end if;
  return new;
end
$$;
create trigger recojo_cancelado_fijo before update of estado on courier.recojo
  for each row when (old.estado = 'cancelado') execute function courier.recojo_cancelado_fijo();

-- ---------------------------------------------------------------- settlement

-- As before, with each amount held to céntimos before anything else (also
-- on a repeated operation id), and the parts stored exactly as declared.
create or replace function courier.rendir_caja(
  p_fecha date default null,
  p_efectivo_entregado numeric default 0,
  p_yape_entregado numeric default 0,
  p_client_op_id text default null,
  p_comprobante_url text default null)
returns json
language plpgsql
security definer
set search_path = courier, pg_temp
as $$
declare
  v_mot uuid := courier.motorizado_actual();
  v_courier uuid;
  v_fecha date := coalesce(p_fecha, courier.dia_operativo());
  v_efectivo numeric := courier.centimos(p_efectivo_entregado, 'efectivo_entregado');
  v_yape numeric := courier.centimos(p_yape_entregado, 'yape_entregado');
  v_prev courier.rendicion;
  v_ids uuid[];
  v_total numeric;
  v_n integer;
  v_ren courier.rendicion;
begin
  if v_mot is null then
    perform courier.rechazar('driver_inactivo', 'driver_inactivo: la cuenta no tiene un motorizado activo', 403);
  end if;
  if v_efectivo is null or v_yape is null then
    perform courier.rechazar('monto_invalido', 'monto_invalido: faltan los montos entregados', 400);
  end if;
  if p_client_op_id is null or length(p_client_op_id) not between 1 and 200 then
    perform courier.rechazar('client_op_id_requerido', 'client_op_id_requerido', 400);
  end if;
  -- one settlement at a time per driver
  select courier_id into v_courier from courier.motorizado where id = v_mot for update;

  select * into v_prev from courier.rendicion where motorizado_id = v_mot and client_op_id = p_client_op_id;
  if found then
    return row_to_json(v_prev);
  end if;

  -- The total is the sum of exactly the collections this settlement marks:
  -- they are locked first, so none is removed or changed in between.
  select coalesce(array_agg(x.id), '{}'), coalesce(sum(x.monto), 0), count(*) into v_ids, v_total, v_n
    from (select c.id, c.monto
            from courier.cobro c join courier.pedido p on p.id = c.pedido_id
           where p.motorizado_id = v_mot and p.fecha_despacho <= v_fecha
             and c.rendicion_id is null and c.receptor = 'motorizado'
             for update of c) x;
  if v_n = 0 then
    perform courier.rechazar('ya_rendido', 'ya_rendido: no quedan cobros por rendir', 409);
  end if;

  if v_efectivo + v_yape <> v_total then
    perform courier.rechazar('cuadre_no_coincide',
      format('cuadre_no_coincide: total=%s, declarado=%s', to_char(v_total, 'FM999999990.00'),
             to_char(v_efectivo + v_yape, 'FM999999990.00')), 409);
  end if;
  if v_yape > 0 and coalesce(p_comprobante_url, '') = '' then
    perform courier.rechazar('comprobante_requerido_yape', 'comprobante_requerido_yape', 422);
  end if;

  insert into courier.rendicion (courier_id, motorizado_id, fecha, total_a_rendir, efectivo_entregado,
                                 yape_entregado, comprobante_url, client_op_id)
  values (v_courier, v_mot, v_fecha, v_total, v_efectivo, v_yape, nullif(p_comprobante_url, ''), p_client_op_id)
  returning * into v_ren;

  update courier.cobro set rendicion_id = v_ren.id where id = any(v_ids);

  return row_to_json(v_ren);
end
$$;

-- As before, with the order's collections locked before the check, so a
-- settlement under way cannot slip in between.
create or replace function courier.revertir_pedido(p_pedido uuid)
returns json
language plpgsql
security definer
set search_path = courier, pg_temp
as $$
declare
  v_mot uuid := courier.motorizado_actual();
  v_ped courier.pedido;
begin
  if v_mot is null then
    perform courier.rechazar('driver_inactivo', 'driver_inactivo: la cuenta no tiene un motorizado activo', 403);
  end if;
  select * into v_ped from courier.pedido where id = p_pedido for update;
  if not found then
    perform courier.rechazar('order_not_found', 'order_not_found', 404);
  end if;
  if v_ped.motorizado_id is distinct from v_mot then
    perform courier.rechazar('order_not_assigned_to_you', 'order_not_assigned_to_you', 403);
  end if;
  perform 1 from courier.cobro where pedido_id = p_pedido for update;
  if exists (select 1 from courier.cobro where pedido_id = p_pedido and rendicion_id is not null) then
    perform courier.rechazar('reabrir_bloqueado_cobro_rendido',
      'reabrir_bloqueado_cobro_rendido: la caja de este pedido ya fue rendida', 409);
  end if;
  delete from courier.voucher where pedido_id = p_pedido;
  delete from courier.cobro where pedido_id = p_pedido;
  update courier.pedido
     set estado = 'asignado', motivo = null, nota = null, foto_entrega_url = null, audio_nota_url = null
   where id = p_pedido
  returning * into v_ped;
  return json_build_object('id', v_ped.id, 'estado', v_ped.estado);
end
$$;

-- ---------------------------------------------------------------- what is callable

-- Trigger functions need no EXECUTE grant to fire; without one, nobody can
-- call them as procedures through the data API either.
revoke all on function courier.tocar_updated_at() from public, anon, authenticated;
revoke all on function courier.cobro_reglas() from public, anon, authenticated;
revoke all on function courier.recojo_recogido_at() from public, anon, authenticated;
revoke all on function courier.pedido_centimos() from public, anon, authenticated;
revoke all on function courier.cobro_centimos() from public, anon, authenticated;
revoke all on function courier.rendicion_centimos() from public, anon, authenticated;
revoke all on function courier.pago_observacion_centimos() from public, anon, authenticated;
revoke all on function courier.pedido_deja_entrega() from public, anon, authenticated;
revoke all on function courier.cobro_de_entrega() from public, anon, authenticated;
revoke all on function courier.recojo_cancelado_fijo() from public, anon, authenticated;
