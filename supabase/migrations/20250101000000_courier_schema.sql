-- Courier schema: the firm, its drivers, the route of each day, collections,
-- vouchers, warehouse pickups, payments under review, settlements, and the
-- bookkeeping of the courier API (idempotency keys, failed-action reports).
-- Plain SQL for a Supabase project's Postgres (roles anon/authenticated,
-- auth.uid(), auth.users and the supabase_realtime publication exist there).

create schema if not exists courier;
grant usage on schema courier to anon, authenticated, service_role;

-- ---------------------------------------------------------------- tables

create table courier.courier (
  id uuid primary key default gen_random_uuid(),
  nombre text not null check (length(trim(nombre)) > 0),
  created_at timestamptz not null default now()
);

create table courier.motorizado (
  id uuid primary key default gen_random_uuid(),
  courier_id uuid references courier.courier (id) on delete restrict,
  user_id uuid unique references auth.users (id) on delete set null,
  nombre text,
  telefono text,
  activo boolean not null default true,
  created_at timestamptz not null default now()
);

create table courier.pedido (
  id uuid primary key default gen_random_uuid(),
  courier_id uuid references courier.courier (id) on delete restrict,
  motorizado_id uuid references courier.motorizado (id) on delete set null,
  codigo text,
  fecha_despacho date not null,
  parada integer check (parada is null or parada >= 0),
  tipo text not null default 'entrega' check (tipo in ('entrega', 'devolucion')),
  destinatario text not null,
  telefono text,
  distrito text,
  direccion text,
  referencia text,
  lat double precision check (lat is null or lat between -90 and 90),
  lng double precision check (lng is null or lng between -180 and 180),
  geo_precision text check (geo_precision in ('exacta', 'calle', 'distrito', 'fallo')),
  importe_a_cobrar numeric(12, 2) not null default 0 check (importe_a_cobrar >= 0),
  metodo_preferido text not null default 'efectivo'
    check (metodo_preferido in ('efectivo', 'yape', 'plin', 'pos', 'transferencia', 'otros')),
  tipo_pago text not null default 'cod' check (tipo_pago in ('cod', 'prepago')),
  estado text not null default 'asignado' check (estado in (
    'pendiente', 'recepcionado', 'asignado', 'en_ruta', 'entregado', 'devuelto',
    'cancelado', 'no_contesta', 'rechazado', 'direccion_errada', 'reprogramado')),
  motivo text check (motivo in ('no_contesta', 'rechazado', 'direccion_errada', 'cancelado')),
  nota text,
  fecha_reprogramacion date,
  foto_entrega_url text,
  audio_nota_url text,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index pedido_ruta_idx on courier.pedido (motorizado_id, fecha_despacho, parada);

create table courier.pedido_item (
  id uuid primary key default gen_random_uuid(),
  pedido_id uuid not null references courier.pedido (id) on delete cascade,
  producto text not null,
  cantidad integer not null default 1 check (cantidad > 0)
);
create index pedido_item_pedido_idx on courier.pedido_item (pedido_id);

create table courier.rendicion (
  id uuid primary key default gen_random_uuid(),
  courier_id uuid references courier.courier (id) on delete restrict,
  motorizado_id uuid not null references courier.motorizado (id) on delete restrict,
  fecha date not null,
  total_a_rendir numeric(12, 2) not null check (total_a_rendir >= 0),
  efectivo_entregado numeric(12, 2) not null check (efectivo_entregado >= 0),
  yape_entregado numeric(12, 2) not null check (yape_entregado >= 0),
  comprobante_url text,
  estado text not null default 'pendiente' check (estado in ('pendiente', 'validada', 'rechazada')),
  observacion text,
  client_op_id text not null check (length(client_op_id) between 1 and 200),
  created_at timestamptz not null default now(),
  unique (motorizado_id, client_op_id)
);

create table courier.cobro (
  id uuid primary key default gen_random_uuid(),
  pedido_id uuid not null references courier.pedido (id) on delete restrict,
  metodo text not null check (metodo in ('efectivo', 'yape', 'plin', 'pos', 'transferencia', 'otros')),
  monto numeric(12, 2) not null check (monto >= 0),
  receptor text not null default 'motorizado' check (receptor in ('motorizado', 'courier', 'tienda')),
  metodo_detalle text,
  rendicion_id uuid references courier.rendicion (id) on delete set null,
  created_at timestamptz not null default now(),
  -- only digital payments may reach someone other than the driver
  constraint cobro_receptor_solo_digital
    check (receptor = 'motorizado' or metodo in ('yape', 'plin', 'transferencia'))
);
create index cobro_pedido_idx on courier.cobro (pedido_id);
create index cobro_rendicion_idx on courier.cobro (rendicion_id);

create table courier.voucher (
  id uuid primary key default gen_random_uuid(),
  pedido_id uuid not null references courier.pedido (id) on delete cascade,
  cobro_id uuid references courier.cobro (id) on delete cascade,
  imagen_url text not null,
  estado_verificacion text not null default 'pendiente'
    check (estado_verificacion in ('pendiente', 'verificado', 'rechazado')),
  created_at timestamptz not null default now()
);
create index voucher_cobro_idx on courier.voucher (cobro_id);

create table courier.recojo (
  id uuid primary key default gen_random_uuid(),
  courier_id uuid references courier.courier (id) on delete restrict,
  motorizado_id uuid references courier.motorizado (id) on delete set null,
  fecha date not null,
  orden integer check (orden is null or orden >= 0),
  direccion text not null,
  referencia text,
  contacto text,
  nota text,
  estado text not null default 'asignado' check (estado in ('asignado', 'recogido', 'cancelado')),
  foto_url text,
  recogido_at timestamptz,
  created_at timestamptz not null default now()
);
create index recojo_dia_idx on courier.recojo (motorizado_id, fecha);

create table courier.recojo_item (
  id uuid primary key default gen_random_uuid(),
  recojo_id uuid not null references courier.recojo (id) on delete cascade,
  nombre text not null,
  cantidad integer not null default 1 check (cantidad > 0)
);

create table courier.pago_observacion (
  id uuid primary key default gen_random_uuid(),
  pedido_id uuid not null references courier.pedido (id) on delete cascade,
  motorizado_id uuid not null references courier.motorizado (id) on delete restrict,
  monto_esperado numeric(12, 2) not null check (monto_esperado >= 0),
  monto_cobrado numeric(12, 2) not null check (monto_cobrado >= 0),
  monto_pendiente numeric(12, 2) not null check (monto_pendiente >= 0),
  fecha_operativa date not null,
  estado text not null default 'por_verificar' check (estado in ('por_verificar', 'en_observacion', 'resuelta')),
  nota text,
  resuelta_at timestamptz,
  resuelta_via text check (resuelta_via in ('pagado', 'condonada', 'descuento', 'otro')),
  created_at timestamptz not null default now()
);
create index pago_observacion_motorizado_idx on courier.pago_observacion (motorizado_id, fecha_operativa);

-- Reports of outbox actions that failed for good on a phone.
create table courier.accion_fallida (
  id uuid primary key default gen_random_uuid(),
  motorizado_id uuid not null references courier.motorizado (id) on delete cascade,
  idempotency_key text not null check (length(idempotency_key) between 1 and 200),
  tipo_accion text not null,
  recurso_id text not null,
  destinatario text,
  codigo_error text not null,
  http_status integer not null default 0,
  detalle_error text,
  payload jsonb not null default '{}'::jsonb,
  intentos integer not null default 1 check (intentos >= 0),
  primer_intento_at timestamptz,
  created_at timestamptz not null default now(),
  unique (motorizado_id, idempotency_key)
);

-- Idempotency keys of the courier API: a key is claimed while its request
-- runs and keeps the answer once it succeeded, so a retry replays it.
create table courier.api_idempotencia (
  motorizado_id uuid not null references courier.motorizado (id) on delete cascade,
  clave text not null check (length(clave) between 1 and 200),
  huella text not null,
  estado text not null default 'en_curso' check (estado in ('en_curso', 'hecho')),
  http_status integer,
  respuesta jsonb,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  primary key (motorizado_id, clave)
);

-- ---------------------------------------------------------------- helpers

-- Refusals carry their own code to the data API (PostgREST's custom-error
-- form), so a client can branch on "cuadre_no_coincide" and friends.
create or replace function courier.rechazar(p_code text, p_message text, p_status integer default 400)
returns void
language plpgsql
as $$
begin
  raise sqlstate 'PGRST' using
    message = json_build_object('code', p_code, 'message', p_message, 'details', null, 'hint', null)::text,
    detail = json_build_object('status', p_status, 'headers', json_build_object())::text;
end
$$;

-- The signed-in user's driver record, when it is active.
create or replace function courier.motorizado_actual()
returns uuid
language sql
stable
security definer
set search_path = courier, pg_temp
as $$
  select m.id from courier.motorizado m where m.user_id = auth.uid() and m.activo
$$;

-- The operating day: the calendar date in Lima.
create or replace function courier.dia_operativo()
returns date
language sql
stable
as $$
  select (now() at time zone 'America/Lima')::date
$$;

-- Raising a refusal reveals nothing, and triggers run as the driver.
grant execute on function courier.rechazar(text, text, integer) to authenticated;
grant execute on function courier.motorizado_actual() to authenticated;
grant execute on function courier.dia_operativo() to authenticated;

create or replace function courier.tocar_updated_at()
returns trigger
language plpgsql
as $$
begin
  new.updated_at := now();
  return new;
end
$$;
create trigger pedido_updated_at before update on courier.pedido
  for each row execute function courier.tocar_updated_at();

-- Collections keep their receiver rules and, once settled, their figures.
create or replace function courier.cobro_reglas()
returns trigger
language plpgsql
as $$
begin
  if tg_op in ('UPDATE', 'DELETE') and old.rendicion_id is not null then
    if tg_op = 'DELETE'
       or new.monto is distinct from old.monto
       or new.metodo is distinct from old.metodo
       or new.receptor is distinct from old.receptor
       or new.pedido_id is distinct from old.pedido_id then
      perform courier.rechazar('cobro_rendido_inmutable', 'cobro_rendido_inmutable: el cobro ya fue rendido', 409);
    end if;
  end if;
  if tg_op = 'DELETE' then
    return old;
  end if;
  if new.receptor is distinct from 'motorizado' and new.metodo not in ('yape', 'plin', 'transferencia') then
    if new.metodo = 'efectivo' then
      perform courier.rechazar('efectivo_siempre_motorizado',
        'efectivo_siempre_motorizado: el efectivo lo recibe el motorizado', 422);
    else
      perform courier.rechazar('receptor_solo_digital',
        'receptor_solo_digital: solo un pago digital puede ir al courier o a la tienda', 422);
    end if;
  end if;
  return new;
end
$$;
create trigger cobro_reglas before insert or update or delete on courier.cobro
  for each row execute function courier.cobro_reglas();

create or replace function courier.recojo_recogido_at()
returns trigger
language plpgsql
as $$
begin
  if new.estado = 'recogido' and old.estado is distinct from 'recogido' then
    new.recogido_at := now();
  end if;
  return new;
end
$$;
create trigger recojo_recogido_at before update on courier.recojo
  for each row execute function courier.recojo_recogido_at();

-- ---------------------------------------------------------------- procedures

-- What the driver owes: every unsettled collection received by the driver on
-- orders dispatched up to the day (earlier unsettled days carry over).
create or replace function courier.preview_rendicion(p_fecha date default null)
returns json
language plpgsql
stable
security definer
set search_path = courier, pg_temp
as $$
declare
  v_mot uuid := courier.motorizado_actual();
  v_fecha date := coalesce(p_fecha, courier.dia_operativo());
  v_total numeric;
  v_n integer;
  v_huella text;
  v_por_metodo json;
begin
  if v_mot is null then
    perform courier.rechazar('driver_inactivo', 'driver_inactivo: la cuenta no tiene un motorizado activo', 403);
  end if;
  select coalesce(sum(c.monto), 0), count(*),
         coalesce(string_agg(c.id::text || ':' || trim_scale(c.monto)::text, ',' order by c.id::text collate "C"), '')
    into v_total, v_n, v_huella
    from courier.cobro c join courier.pedido p on p.id = c.pedido_id
   where p.motorizado_id = v_mot and p.fecha_despacho <= v_fecha
     and c.rendicion_id is null and c.receptor = 'motorizado';
  select coalesce(json_object_agg(m.metodo, m.total order by m.primero), '{}'::json)
    into v_por_metodo
    from (select c.metodo, sum(c.monto) as total, min(c.created_at) as primero
            from courier.cobro c join courier.pedido p on p.id = c.pedido_id
           where p.motorizado_id = v_mot and p.fecha_despacho <= v_fecha
             and c.rendicion_id is null and c.receptor = 'motorizado'
           group by c.metodo) m;
  return json_build_object(
    'fecha', v_fecha,
    'total_a_rendir', round(v_total, 2),
    'n_cobros', v_n,
    'cobros_fingerprint', v_huella,
    'por_metodo', v_por_metodo);
end
$$;

-- Settles the driver's unsettled collections; a repeated client operation id
-- answers the settlement it created the first time.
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
  v_prev courier.rendicion;
  v_total numeric;
  v_n integer;
  v_declarado numeric;
  v_ren courier.rendicion;
begin
  if v_mot is null then
    perform courier.rechazar('driver_inactivo', 'driver_inactivo: la cuenta no tiene un motorizado activo', 403);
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

  if p_efectivo_entregado is null or p_yape_entregado is null
     or p_efectivo_entregado < 0 or p_yape_entregado < 0 then
    perform courier.rechazar('monto_invalido', 'monto_invalido: los montos no pueden ser negativos', 400);
  end if;

  select coalesce(round(sum(c.monto), 2), 0), count(*) into v_total, v_n
    from courier.cobro c join courier.pedido p on p.id = c.pedido_id
   where p.motorizado_id = v_mot and p.fecha_despacho <= v_fecha
     and c.rendicion_id is null and c.receptor = 'motorizado';
  if v_n = 0 then
    perform courier.rechazar('ya_rendido', 'ya_rendido: no quedan cobros por rendir', 409);
  end if;

  v_declarado := round(p_efectivo_entregado + p_yape_entregado, 2);
  if v_declarado <> v_total then
    perform courier.rechazar('cuadre_no_coincide',
      format('cuadre_no_coincide: total=%s, declarado=%s', to_char(v_total, 'FM999999990.00'),
             to_char(v_declarado, 'FM999999990.00')), 409);
  end if;
  if round(p_yape_entregado, 2) > 0 and coalesce(p_comprobante_url, '') = '' then
    perform courier.rechazar('comprobante_requerido_yape', 'comprobante_requerido_yape', 422);
  end if;

  insert into courier.rendicion (courier_id, motorizado_id, fecha, total_a_rendir, efectivo_entregado,
                                 yape_entregado, comprobante_url, client_op_id)
  values (v_courier, v_mot, v_fecha, v_total, round(p_efectivo_entregado, 2), round(p_yape_entregado, 2),
          nullif(p_comprobante_url, ''), p_client_op_id)
  returning * into v_ren;

  update courier.cobro c set rendicion_id = v_ren.id
    from courier.pedido p
   where p.id = c.pedido_id and p.motorizado_id = v_mot and p.fecha_despacho <= v_fecha
     and c.rendicion_id is null and c.receptor = 'motorizado';

  return row_to_json(v_ren);
end
$$;

create or replace function courier.corregir_receptor_cobro(p_cobro uuid, p_receptor text)
returns json
language plpgsql
security definer
set search_path = courier, pg_temp
as $$
declare
  v_mot uuid := courier.motorizado_actual();
  v_cobro courier.cobro;
  v_dueno uuid;
begin
  if v_mot is null then
    perform courier.rechazar('driver_inactivo', 'driver_inactivo: la cuenta no tiene un motorizado activo', 403);
  end if;
  if p_receptor is null or p_receptor not in ('motorizado', 'courier', 'tienda') then
    perform courier.rechazar('receptor_invalido', 'receptor_invalido', 400);
  end if;
  select * into v_cobro from courier.cobro where id = p_cobro for update;
  if not found then
    perform courier.rechazar('cobro_not_found', 'cobro_not_found', 404);
  end if;
  select p.motorizado_id into v_dueno from courier.pedido p where p.id = v_cobro.pedido_id;
  if v_dueno is distinct from v_mot then
    perform courier.rechazar('order_not_assigned_to_you', 'order_not_assigned_to_you', 403);
  end if;
  if v_cobro.rendicion_id is not null then
    perform courier.rechazar('cobro_rendido_inmutable', 'cobro_rendido_inmutable: el cobro ya fue rendido', 409);
  end if;
  update courier.cobro set receptor = p_receptor where id = p_cobro;
  return json_build_object('cobro_id', p_cobro, 'receptor', p_receptor, 'aviso', null);
end
$$;

-- Reopens an order: back to assigned, with its collections and vouchers
-- removed so a new registration does not count them twice. Refused once any
-- of its collections is settled.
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

revoke all on function courier.preview_rendicion(date) from public;
revoke all on function courier.rendir_caja(date, numeric, numeric, text, text) from public;
revoke all on function courier.corregir_receptor_cobro(uuid, text) from public;
revoke all on function courier.revertir_pedido(uuid) from public;
grant execute on function courier.preview_rendicion(date) to authenticated;
grant execute on function courier.rendir_caja(date, numeric, numeric, text, text) to authenticated;
grant execute on function courier.corregir_receptor_cobro(uuid, text) to authenticated;
grant execute on function courier.revertir_pedido(uuid) to authenticated;

-- ---------------------------------------------------------------- access

-- Drivers read what the app reads and write only the columns the app writes;
-- row-level security narrows every table to the driver's own rows.
grant select on courier.courier, courier.motorizado, courier.pedido, courier.pedido_item, courier.cobro,
  courier.voucher, courier.recojo, courier.recojo_item, courier.pago_observacion, courier.rendicion,
  courier.accion_fallida to authenticated;
grant update (estado, motivo, nota, foto_entrega_url, audio_nota_url) on courier.pedido to authenticated;
grant insert (pedido_id, metodo, monto, receptor, metodo_detalle) on courier.cobro to authenticated;
grant update (monto, metodo) on courier.cobro to authenticated;
grant delete on courier.cobro to authenticated;
grant insert (pedido_id, cobro_id, imagen_url, estado_verificacion) on courier.voucher to authenticated;
grant update (estado, foto_url) on courier.recojo to authenticated;
grant insert (motorizado_id, idempotency_key, tipo_accion, recurso_id, destinatario, codigo_error, http_status,
  detalle_error, payload, intentos, primer_intento_at) on courier.accion_fallida to authenticated;

alter table courier.courier enable row level security;
alter table courier.motorizado enable row level security;
alter table courier.pedido enable row level security;
alter table courier.pedido_item enable row level security;
alter table courier.cobro enable row level security;
alter table courier.voucher enable row level security;
alter table courier.recojo enable row level security;
alter table courier.recojo_item enable row level security;
alter table courier.pago_observacion enable row level security;
alter table courier.rendicion enable row level security;
alter table courier.accion_fallida enable row level security;
alter table courier.api_idempotencia enable row level security;

create policy courier_propio on courier.courier for select to authenticated
  using (id in (select m.courier_id from courier.motorizado m where m.user_id = auth.uid()));

-- The sign-in binding finds the record by user_id, also for an inactive driver.
create policy motorizado_propio on courier.motorizado for select to authenticated
  using (user_id = auth.uid());

create policy pedido_lectura on courier.pedido for select to authenticated
  using (motorizado_id = courier.motorizado_actual());
create policy pedido_escritura on courier.pedido for update to authenticated
  using (motorizado_id = courier.motorizado_actual())
  with check (motorizado_id = courier.motorizado_actual()
    and estado in ('en_ruta', 'entregado', 'devuelto', 'cancelado', 'no_contesta', 'rechazado',
                   'direccion_errada'));

create policy pedido_item_lectura on courier.pedido_item for select to authenticated
  using (exists (select 1 from courier.pedido p
                  where p.id = pedido_id and p.motorizado_id = courier.motorizado_actual()));

create policy cobro_lectura on courier.cobro for select to authenticated
  using (exists (select 1 from courier.pedido p
                  where p.id = pedido_id and p.motorizado_id = courier.motorizado_actual()));
create policy cobro_alta on courier.cobro for insert to authenticated
  with check (rendicion_id is null and exists (select 1 from courier.pedido p
                  where p.id = pedido_id and p.motorizado_id = courier.motorizado_actual()));
create policy cobro_cambio on courier.cobro for update to authenticated
  using (exists (select 1 from courier.pedido p
                  where p.id = pedido_id and p.motorizado_id = courier.motorizado_actual()))
  with check (exists (select 1 from courier.pedido p
                  where p.id = pedido_id and p.motorizado_id = courier.motorizado_actual()));
create policy cobro_baja on courier.cobro for delete to authenticated
  using (exists (select 1 from courier.pedido p
                  where p.id = pedido_id and p.motorizado_id = courier.motorizado_actual()));

create policy voucher_lectura on courier.voucher for select to authenticated
  using (exists (select 1 from courier.pedido p
                  where p.id = pedido_id and p.motorizado_id = courier.motorizado_actual()));
create policy voucher_alta on courier.voucher for insert to authenticated
  with check (exists (select 1 from courier.pedido p
                  where p.id = pedido_id and p.motorizado_id = courier.motorizado_actual())
    and (cobro_id is null or exists (select 1 from courier.cobro c
                  where c.id = cobro_id and c.pedido_id = voucher.pedido_id)));

create policy recojo_lectura on courier.recojo for select to authenticated
  using (motorizado_id = courier.motorizado_actual());
create policy recojo_escritura on courier.recojo for update to authenticated
  using (motorizado_id = courier.motorizado_actual())
  with check (motorizado_id = courier.motorizado_actual() and estado in ('asignado', 'recogido'));

create policy recojo_item_lectura on courier.recojo_item for select to authenticated
  using (exists (select 1 from courier.recojo r
                  where r.id = recojo_id and r.motorizado_id = courier.motorizado_actual()));

create policy pago_observacion_lectura on courier.pago_observacion for select to authenticated
  using (motorizado_id = courier.motorizado_actual());

create policy rendicion_lectura on courier.rendicion for select to authenticated
  using (motorizado_id = courier.motorizado_actual());

create policy accion_fallida_alta on courier.accion_fallida for insert to authenticated
  with check (motorizado_id = courier.motorizado_actual());
create policy accion_fallida_lectura on courier.accion_fallida for select to authenticated
  using (motorizado_id = courier.motorizado_actual());

-- ---------------------------------------------------------------- realtime

-- New orders reach the driver's phone (realtime applies the select policy).
alter publication supabase_realtime add table courier.pedido;
