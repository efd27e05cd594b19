-- What the app refuses, the database refuses too, whoever writes (courier
-- API, data API, procedures): collections bounded by what the order is
-- worth, none on a prepaid order, none added to a settled one; a shortfall
-- recorded as a payment under review; only the state changes the app makes;
-- verification, evidence addresses and proof of place owned by who owns them.
--
-- "A driver" below is a caller of the data API or the courier API (roles
-- anon and authenticated). Procedures run as their owner and check for
-- themselves; the firm, connected as the owner, keeps its powers.

create or replace function courier.es_conductor()
returns boolean
language sql
stable
as $$
  select current_user in ('authenticated', 'anon')
$$;
grant execute on function courier.es_conductor() to authenticated, anon;

-- The excess over the amount to collect that a delivery may carry:
-- DESCUADRE_ENTREGA_ACEPTADO_CENTIMOS of src/core/money.ts (10 céntimos).
create or replace function courier.descuadre_aceptado()
returns numeric
language sql
immutable
as $$
  select 0.10::numeric
$$;
grant execute on function courier.descuadre_aceptado() to authenticated, anon;

-- ---------------------------------------------------------------- collections

-- A collection belongs to a delivered, cash-on-delivery order that is not
-- settled, and the order's collections add up to at most what it is worth
-- plus the accepted excess. The order row is locked first, so collections
-- added at once are counted one after the other. Runs as the writer: another
-- driver's order stays invisible and row-level security refuses it.
create or replace function courier.cobro_de_entrega()
returns trigger
language plpgsql
as $$
declare
  v_ped record;
  v_suma numeric;
begin
  if tg_op = 'UPDATE' and new.monto = old.monto and new.pedido_id = old.pedido_id then
    return new;
  end if;
  select p.estado, p.tipo_pago, p.importe_a_cobrar into v_ped
    from courier.pedido p where p.id = new.pedido_id for update;
  if not found then
    return new;
  end if;
  if v_ped.estado is distinct from 'entregado' then
    perform courier.rechazar('pedido_no_entregado',
      'pedido_no_entregado: solo un pedido entregado lleva cobros', 409);
  end if;
  if v_ped.tipo_pago = 'prepago' then
    perform courier.rechazar('pedido_prepagado', 'pedido_prepagado: el pedido ya está pagado, no lleva cobros', 409);
  end if;
  if exists (select 1 from courier.cobro c
              where c.pedido_id = new.pedido_id and c.rendicion_id is not null and c.id <> new.id) then
    perform courier.rechazar('cobro_rendido_inmutable',
      'cobro_rendido_inmutable: los cobros de este pedido ya fueron rendidos', 409);
  end if;
  select coalesce(sum(c.monto), 0) into v_suma
    from courier.cobro c where c.pedido_id = new.pedido_id and c.id <> new.id;
  if v_suma + new.monto > v_ped.importe_a_cobrar + courier.descuadre_aceptado() then
    perform courier.rechazar('cobro_excede_importe',
      format('cobro_excede_importe: los cobros sumarían %s de un importe de %s',
             to_char(v_suma + new.monto, 'FM999999999990.00'), to_char(v_ped.importe_a_cobrar, 'FM999999999990.00')),
      409);
  end if;
  return new;
end
$$;
drop trigger cobro_de_entrega on courier.cobro;
create trigger cobro_de_entrega before insert or update of monto, pedido_id on courier.cobro
  for each row execute function courier.cobro_de_entrega();

-- Once any collection of an order is settled, none of its others changes or
-- goes either (settling itself only writes rendicion_id).
create or replace function courier.cobro_pedido_rendido()
returns trigger
language plpgsql
as $$
begin
  if tg_op = 'UPDATE' and row(new.monto, new.metodo, new.receptor, new.metodo_detalle, new.pedido_id)
     is not distinct from row(old.monto, old.metodo, old.receptor, old.metodo_detalle, old.pedido_id) then
    return new;
  end if;
  if exists (select 1 from courier.cobro c
              where c.pedido_id = old.pedido_id and c.rendicion_id is not null and c.id <> old.id) then
    perform courier.rechazar('cobro_rendido_inmutable',
      'cobro_rendido_inmutable: los cobros de este pedido ya fueron rendidos', 409);
  end if;
  return case when tg_op = 'DELETE' then old else new end;
end
$$;
create trigger cobro_pedido_rendido before update or delete on courier.cobro
  for each row execute function courier.cobro_pedido_rendido();

-- ---------------------------------------------------------------- payments under review

-- One open observation per order at most; resolved ones are history.
create unique index pago_observacion_abierta on courier.pago_observacion (pedido_id) where estado <> 'resuelta';

-- A delivered cash-on-delivery order whose collections fall short of its
-- amount has an open observation with the figures of now; any other order
-- has none. Once the firm resolved the order's observation nothing here
-- touches it, nor opens another.
create or replace function courier.seguir_observacion(p_pedido uuid)
returns void
language plpgsql
security definer
set search_path = courier, pg_temp
as $$
declare
  v_ped record;
  v_cobrado numeric;
begin
  select p.estado, p.tipo_pago, p.importe_a_cobrar, p.motorizado_id into v_ped
    from courier.pedido p where p.id = p_pedido;
  if not found then
    return;
  end if;
  if exists (select 1 from courier.pago_observacion o where o.pedido_id = p_pedido and o.estado = 'resuelta') then
    return;
  end if;
  select coalesce(sum(c.monto), 0) into v_cobrado from courier.cobro c where c.pedido_id = p_pedido;
  if v_ped.estado = 'entregado' and v_ped.tipo_pago = 'cod' and v_ped.motorizado_id is not null
     and v_cobrado < v_ped.importe_a_cobrar then
    insert into courier.pago_observacion as o (pedido_id, motorizado_id, monto_esperado, monto_cobrado,
                                               monto_pendiente, fecha_operativa, estado)
    values (p_pedido, v_ped.motorizado_id, v_ped.importe_a_cobrar, v_cobrado, v_ped.importe_a_cobrar - v_cobrado,
            courier.dia_operativo(), 'por_verificar')
    on conflict (pedido_id) where estado <> 'resuelta' do update
      set motorizado_id = excluded.motorizado_id, monto_esperado = excluded.monto_esperado,
          monto_cobrado = excluded.monto_cobrado, monto_pendiente = excluded.monto_pendiente;
  else
    delete from courier.pago_observacion o where o.pedido_id = p_pedido and o.estado <> 'resuelta';
  end if;
end
$$;
revoke all on function courier.seguir_observacion(uuid) from public, anon, authenticated;

create or replace function courier.cobro_sigue_observacion()
returns trigger
language plpgsql
security definer
set search_path = courier, pg_temp
as $$
begin
  if tg_op in ('UPDATE', 'DELETE') then
    perform courier.seguir_observacion(old.pedido_id);
  end if;
  if tg_op in ('INSERT', 'UPDATE') and (tg_op = 'INSERT' or new.pedido_id <> old.pedido_id) then
    perform courier.seguir_observacion(new.pedido_id);
  end if;
  return null;
end
$$;
create trigger cobro_sigue_observacion after insert or delete or update of monto, pedido_id on courier.cobro
  for each row execute function courier.cobro_sigue_observacion();

create or replace function courier.pedido_sigue_observacion()
returns trigger
language plpgsql
security definer
set search_path = courier, pg_temp
as $$
begin
  perform courier.seguir_observacion(new.id);
  return null;
end
$$;
create trigger pedido_sigue_observacion after update of estado, importe_a_cobrar, tipo_pago, motorizado_id
  on courier.pedido for each row execute function courier.pedido_sigue_observacion();

-- ---------------------------------------------------------------- state changes

-- A driver makes only the changes the app makes: an outcome (delivered,
-- returned, an incident) or back on today's route from an open stop, back on
-- today's route after an incident, and the same delivery registered again
-- while unsettled. Everything else the firm sets. The outcome's note,
-- evidence, reason and fix are written with it and not changed afterwards.
create or replace function courier.pedido_cambio_permitido()
returns trigger
language plpgsql
as $$
declare
  v_fix_cambia boolean;
  v_resto_cambia boolean;
  v_rendido boolean;
begin
  if not courier.es_conductor() then
    return new;
  end if;
  v_fix_cambia := row(new.ubicacion_lat, new.ubicacion_lng, new.ubicacion_precision_m, new.ubicacion_at)
    is distinct from row(old.ubicacion_lat, old.ubicacion_lng, old.ubicacion_precision_m, old.ubicacion_at);
  v_resto_cambia := row(new.motivo, new.nota, new.foto_entrega_url, new.audio_nota_url)
    is distinct from row(old.motivo, old.nota, old.foto_entrega_url, old.audio_nota_url);
  if new.estado is distinct from old.estado then
    if not (
      (old.estado in ('asignado', 'en_ruta') and (
         new.estado in ('en_ruta', 'no_contesta', 'rechazado', 'direccion_errada', 'cancelado')
         or (new.estado = 'entregado' and old.tipo = 'entrega')
         or (new.estado = 'devuelto' and old.tipo = 'devolucion')))
      or (old.estado in ('no_contesta', 'rechazado', 'direccion_errada') and new.estado = 'en_ruta')) then
      perform courier.rechazar('transicion_no_permitida',
        format('transicion_no_permitida: un pedido %s no pasa a %s desde el teléfono', old.estado, new.estado), 409);
    end if;
    if new.estado in ('no_contesta', 'rechazado', 'direccion_errada', 'cancelado') then
      if new.motivo is distinct from new.estado then
        perform courier.rechazar('motivo_invalido', 'motivo_invalido: el motivo debe ser igual al estado', 400);
      end if;
    elsif new.motivo is distinct from old.motivo then
      perform courier.rechazar('motivo_invalido', 'motivo_invalido: solo una novedad lleva motivo', 400);
    end if;
    return new;
  end if;
  if not (v_fix_cambia or v_resto_cambia) then
    return new;
  end if;
  if old.estado is distinct from 'entregado' then
    perform courier.rechazar('transicion_no_permitida',
      'transicion_no_permitida: lo registrado con el resultado no cambia después', 409);
  end if;
  -- The same delivery again (a direct-mode registration that failed part-way).
  v_rendido := exists (select 1 from courier.cobro c where c.pedido_id = old.id and c.rendicion_id is not null);
  if v_fix_cambia and (old.ubicacion_at is not null or v_rendido) then
    perform courier.rechazar('ubicacion_inmutable',
      'ubicacion_inmutable: la ubicación se registra con el resultado y no cambia después', 409);
  end if;
  if v_rendido then
    perform courier.rechazar('pedido_ya_entregado', 'pedido_ya_entregado: la caja de este pedido ya fue rendida', 409);
  end if;
  if new.motivo is distinct from old.motivo then
    perform courier.rechazar('motivo_invalido', 'motivo_invalido: solo una novedad lleva motivo', 400);
  end if;
  return new;
end
$$;
create trigger pedido_cambio_permitido before update on courier.pedido
  for each row execute function courier.pedido_cambio_permitido();

-- Pickups: a driver confirms an assigned pickup, once; its photo and fix come with that.
create or replace function courier.recojo_cambio_permitido()
returns trigger
language plpgsql
as $$
begin
  if not courier.es_conductor() or old.estado = 'cancelado' then
    return new;
  end if;
  if new.estado is distinct from old.estado then
    if not (old.estado = 'asignado' and new.estado = 'recogido') then
      perform courier.rechazar('transicion_no_permitida',
        format('transicion_no_permitida: un recojo %s no pasa a %s desde el teléfono', old.estado, new.estado), 409);
    end if;
    return new;
  end if;
  if row(new.ubicacion_lat, new.ubicacion_lng, new.ubicacion_precision_m, new.ubicacion_at)
     is distinct from row(old.ubicacion_lat, old.ubicacion_lng, old.ubicacion_precision_m, old.ubicacion_at) then
    perform courier.rechazar('ubicacion_inmutable',
      'ubicacion_inmutable: la ubicación se registra con el resultado y no cambia después', 409);
  end if;
  if new.foto_url is distinct from old.foto_url then
    perform courier.rechazar('transicion_no_permitida',
      'transicion_no_permitida: lo registrado con el recojo no cambia después', 409);
  end if;
  return new;
end
$$;
create trigger recojo_cambio_permitido before update on courier.recojo
  for each row execute function courier.recojo_cambio_permitido();

-- A revert undoes what the app recorded: an outcome, or back on today's
-- route. What the firm set (not yet with the driver, rescheduled, cancelled
-- or returned by the firm) stays.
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
  if not (v_ped.estado in ('asignado', 'en_ruta', 'entregado', 'no_contesta', 'rechazado', 'direccion_errada')
          or (v_ped.estado = 'devuelto' and v_ped.tipo = 'devolucion')
          or (v_ped.estado = 'cancelado' and v_ped.motivo is not distinct from 'cancelado')) then
    perform courier.rechazar('transicion_no_permitida',
      format('transicion_no_permitida: un pedido %s no se revierte desde el teléfono', v_ped.estado), 409);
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

-- ---------------------------------------------------------------- verification

-- A voucher a driver sends waits for the firm's check.
create or replace function courier.voucher_pendiente()
returns trigger
language plpgsql
as $$
begin
  if courier.es_conductor() and new.estado_verificacion is distinct from 'pendiente' then
    perform courier.rechazar('campo_reservado',
      'campo_reservado: estado_verificacion lo fija el courier; un voucher nuevo queda pendiente', 400);
  end if;
  return new;
end
$$;
create trigger voucher_pendiente before insert on courier.voucher
  for each row execute function courier.voucher_pendiente();

-- ---------------------------------------------------------------- evidence addresses

-- Where the project's files are served. A firm sets 'origen_evidencias' to
-- its project's address ('https://<ref>.supabase.co'); the stand-in sets its own.
create table courier.ajuste (
  clave text primary key,
  valor text not null
);
alter table courier.ajuste enable row level security;

-- An address of an object of the bucket evidencias: under the configured
-- origin; before one is configured, any https host or http on loopback.
create or replace function courier.url_evidencia_valida(p_url text)
returns boolean
language sql
stable
security definer
set search_path = courier, pg_temp
as $$
  select p_url is null or (
    length(p_url) <= 2048
    and p_url !~ '\.\.'
    and p_url ~ ('^(https://[A-Za-z0-9.-]+(:[0-9]{1,5})?|http://(127\.[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}|localhost|\[::1\])(:[0-9]{1,5})?)'
                 || '/storage/v1/object/public/evidencias(/[A-Za-z0-9][A-Za-z0-9._-]{0,127}){2,8}$')
    and coalesce(
      starts_with(p_url, (select a.valor from courier.ajuste a where a.clave = 'origen_evidencias')
                         || '/storage/v1/object/public/evidencias/'),
      true))
$$;
grant execute on function courier.url_evidencia_valida(text) to authenticated, anon;

create or replace function courier.exigir_url_evidencia(p_url text, p_campo text)
returns void
language plpgsql
stable
as $$
begin
  if not courier.url_evidencia_valida(p_url) then
    perform courier.rechazar('url_invalida',
      format('url_invalida: %s no es una dirección del bucket evidencias', p_campo), 400);
  end if;
end
$$;
grant execute on function courier.exigir_url_evidencia(text, text) to authenticated, anon;

create or replace function courier.pedido_urls()
returns trigger
language plpgsql
as $$
begin
  if tg_op = 'INSERT' or new.foto_entrega_url is distinct from old.foto_entrega_url then
    perform courier.exigir_url_evidencia(new.foto_entrega_url, 'foto_entrega_url');
  end if;
  if tg_op = 'INSERT' or new.audio_nota_url is distinct from old.audio_nota_url then
    perform courier.exigir_url_evidencia(new.audio_nota_url, 'audio_nota_url');
  end if;
  return new;
end
$$;
create trigger pedido_urls before insert or update of foto_entrega_url, audio_nota_url on courier.pedido
  for each row execute function courier.pedido_urls();

create or replace function courier.voucher_url()
returns trigger
language plpgsql
as $$
begin
  perform courier.exigir_url_evidencia(new.imagen_url, 'imagen_url');
  return new;
end
$$;
create trigger voucher_url before insert or update of imagen_url on courier.voucher
  for each row execute function courier.voucher_url();

create or replace function courier.recojo_url()
returns trigger
language plpgsql
as $$
begin
  perform courier.exigir_url_evidencia(new.foto_url, 'foto_url');
  return new;
end
$$;
create trigger recojo_url before insert or update of foto_url on courier.recojo
  for each row execute function courier.recojo_url();

-- A settlement is of today's operating day or an earlier one, and its
-- receipt is a file of the bucket.
create or replace function courier.rendicion_fecha_url()
returns trigger
language plpgsql
as $$
begin
  if new.fecha > courier.dia_operativo() then
    perform courier.rechazar('fecha_invalida', 'fecha_invalida: no se rinde un día que aún no llega', 400);
  end if;
  perform courier.exigir_url_evidencia(new.comprobante_url, 'comprobante_url');
  return new;
end
$$;
create trigger rendicion_fecha_url before insert or update of fecha, comprobante_url on courier.rendicion
  for each row execute function courier.rendicion_fecha_url();

-- ---------------------------------------------------------------- proof of place

-- When the server received each fix, beside the phone's own time.
alter table courier.pedido add column ubicacion_recibida_at timestamptz;
alter table courier.recojo add column ubicacion_recibida_at timestamptz;
alter table courier.pedido add constraint pedido_ubicacion_finita check (isfinite(ubicacion_at));
alter table courier.recojo add constraint recojo_ubicacion_finita check (isfinite(ubicacion_at));

-- A phone's fix time: finite, at most 7 days old (a phone works offline for
-- days) and at most 10 minutes ahead of the server (clocks drift).
create or replace function courier.exigir_hora_fix(p_at timestamptz)
returns void
language plpgsql
stable
as $$
begin
  if p_at is not null and (not isfinite(p_at) or p_at < now() - interval '7 days' or p_at > now() + interval '10 minutes') then
    perform courier.rechazar('ubicacion_invalida',
      'ubicacion_invalida: la hora de la ubicación debe estar entre 7 días antes y 10 minutos después de ahora', 400);
  end if;
end
$$;
grant execute on function courier.exigir_hora_fix(timestamptz) to authenticated, anon;

-- As before (an order back in an open state keeps no place), and a new fix
-- from a driver is checked and stamped with the server's time.
create or replace function courier.pedido_ubicacion_vigente()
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
  if new.ubicacion_at is distinct from old.ubicacion_at then
    if courier.es_conductor() then
      perform courier.exigir_hora_fix(new.ubicacion_at);
    end if;
    new.ubicacion_recibida_at := case when new.ubicacion_at is null then null else now() end;
  end if;
  return new;
end;
$$;

create or replace function courier.recojo_ubicacion_recibida()
returns trigger
language plpgsql
as $$
begin
  if new.ubicacion_at is distinct from old.ubicacion_at then
    if courier.es_conductor() then
      perform courier.exigir_hora_fix(new.ubicacion_at);
    end if;
    new.ubicacion_recibida_at := case when new.ubicacion_at is null then null else now() end;
  end if;
  return new;
end
$$;
create trigger recojo_ubicacion_recibida before update on courier.recojo
  for each row execute function courier.recojo_ubicacion_recibida();

-- ---------------------------------------------------------------- storage

-- The public key lists nothing: the files are read by their public address,
-- which names an object nobody can guess. A driver sees the objects of
-- the firm's folder (an upload reads back its own row).
drop policy evidencias_lectura on storage.objects;
create policy evidencias_lectura_propia on storage.objects for select to authenticated
  using (
    bucket_id = 'evidencias'
    and (storage.foldername(name))[1] = (
      select m.courier_id::text from courier.motorizado m where m.user_id = auth.uid() and m.activo
    )
  );

-- ---------------------------------------------------------------- what is callable

revoke all on function courier.pedido_cambio_permitido() from public, anon, authenticated;
revoke all on function courier.recojo_cambio_permitido() from public, anon, authenticated;
revoke all on function courier.cobro_pedido_rendido() from public, anon, authenticated;
revoke all on function courier.cobro_sigue_observacion() from public, anon, authenticated;
revoke all on function courier.pedido_sigue_observacion() from public, anon, authenticated;
revoke all on function courier.voucher_pendiente() from public, anon, authenticated;
revoke all on function courier.pedido_urls() from public, anon, authenticated;
revoke all on function courier.voucher_url() from public, anon, authenticated;
revoke all on function courier.recojo_url() from public, anon, authenticated;
revoke all on function courier.rendicion_fecha_url() from public, anon, authenticated;
revoke all on function courier.recojo_ubicacion_recibida() from public, anon, authenticated;
