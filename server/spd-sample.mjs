import pg from 'pg';
const c = new pg.Client('postgres://tavoro_ci:tavoro_ci@127.0.0.1:5432/tavoro_ci'); await c.connect();
const tally = {};
for (let i = 0; i < 400; i++) {
  const r = await c.query(`select coalesce(wait_event_type,'-') w, coalesce(wait_event,'-') e, state, left(query, 60) q from pg_stat_activity where datname like 'tavoro_bench%' and state <> 'idle'`);
  for (const row of r.rows) { const k = `${row.w}/${row.e} ${row.state} ${row.q}`; tally[k] = (tally[k] ?? 0) + 1; }
  await new Promise(r => setTimeout(r, 25));
}
console.log(Object.entries(tally).sort((a,b)=>b[1]-a[1]).slice(0,25).map(([k,v])=>`${v}\t${k}`).join('\n'));
await c.end();
