// One load generator process: autocannon runs side by side, one per body, against one port; prints their figures as
// JSON. The store benchmark starts one per service process, so that the generator is not what limits the figures.
import autocannon from 'autocannon';

const [port, endpoint, bodiesJson, seconds, url] = process.argv.slice(2);
const bodies = JSON.parse(bodiesJson as string) as Record<string, string>[];
const runs = await Promise.all(
  bodies.map((fields) =>
    autocannon({
      url: `http://127.0.0.1:${port}${url ?? `/apiV5/${endpoint}`}`,
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(fields).toString(),
      connections: 1,
      duration: Number(seconds),
    }),
  ),
);
console.log(JSON.stringify(runs.map((r) => ({ rps: r.requests.average, p50: r.latency.p50, p99: r.latency.p99, bad: r.non2xx + r.errors + r.timeouts }))));
