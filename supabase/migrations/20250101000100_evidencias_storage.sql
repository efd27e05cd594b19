-- Evidence bucket: public read, writes only by a signed-in driver under the
-- folder of their own firm (first path segment = the driver's courier_id).
-- Objects are never overwritten: there is no update policy.

insert into storage.buckets (id, name, public, file_size_limit)
values ('evidencias', 'evidencias', true, 10485760)
on conflict (id) do nothing;

create policy evidencias_alta_propia on storage.objects for insert to authenticated
  with check (
    bucket_id = 'evidencias'
    and (storage.foldername(name))[1] = (
      select m.courier_id::text from courier.motorizado m where m.user_id = auth.uid() and m.activo
    )
  );

create policy evidencias_lectura on storage.objects for select to anon, authenticated
  using (bucket_id = 'evidencias');
