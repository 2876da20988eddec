import { sql, type TestBackend } from './chat_backend';

let seq = 0;

/** A network written by the server side, with its schedule columns as given. */
export async function makeNetwork(
  backend: TestBackend,
  name: string,
  schedules: Partial<Record<'prize_pay_start' | 'prize_pay_end' | 'work_start' | 'work_end', string>> = {},
): Promise<string> {
  const id = `18${String(Date.now()).slice(2)}${String(seq++).padStart(2, '0')}`;
  const cols = ['id', 'name', ...Object.keys(schedules)];
  await sql(
    backend,
    `insert into public.networks (${cols.join(', ')}) values (${cols.map((_, i) => `$${i + 1}`).join(', ')})`,
    [id, name, ...Object.values(schedules)],
  );
  return id;
}

/** Staff of a network: one row per entry, active unless said otherwise; answers their ids. */
export async function setNetworkStaff(
  backend: TestBackend,
  networkId: string,
  staff: ReadonlyArray<{ name: string; active?: boolean; role?: string }>,
): Promise<string[]> {
  const out: string[] = [];
  for (const s of staff) {
    const [row] = await sql<{ id: string }>(
      backend,
      `insert into public.employees (name, email, role, network_ids, is_active)
       values ($1, $2, $3, array[$4]::text[], $5) returning id::text`,
      [
        s.name,
        `${s.name.toLowerCase().replace(/\W+/g, '')}${seq++}`,
        s.role ?? 'encargada',
        networkId,
        s.active ?? true,
      ],
    );
    out.push(row!.id);
  }
  return out;
}
