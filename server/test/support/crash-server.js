// A demo server on a data folder, for the crash tests: prints its port once listening. With
// CRASH_ON (the start of an SQL statement) it kills itself, as a crash or a power cut would,
// right before the CRASH_AT-th (default first) such statement reaches the database.
import { buildServer } from '../../src/app.ts';

const [dataDir] = process.argv.slice(2);
const app = await buildServer({
  dataDir,
  console: false,
  loginLimits: { perAddress: 10_000, perNick: 10_000, timeWindow: 60_000 },
});
const { CRASH_ON, CRASH_AT = '1' } = process.env;
if (CRASH_ON) {
  let seen = 0;
  const query = app.db.query;
  app.db.query = (sql, params) => {
    if (sql.trimStart().startsWith(CRASH_ON) && ++seen === Number(CRASH_AT))
      process.kill(process.pid, 'SIGKILL');
    return query(sql, params);
  };
}
await app.listen({ port: 0, host: '127.0.0.1' });
process.stdout.write(`${app.server.address().port}\n`);
