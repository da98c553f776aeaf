// Times one request at a time (every 20 ms, for the given seconds) from its own process, so that the load generator's
// work on large answers does not delay the measurement. Prints the latencies in milliseconds as JSON.
import http from 'node:http';

const [port, url, fieldsJson, seconds] = process.argv.slice(2);
const payload = new URLSearchParams(JSON.parse(fieldsJson as string) as Record<string, string>).toString();
const agent = new http.Agent({ keepAlive: true });
const once = () =>
  new Promise<number>((resolve, reject) => {
    const t0 = performance.now();
    const req = http.request(
      { host: '127.0.0.1', port: Number(port), path: url, method: 'POST', agent, headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(payload) } },
      (res) => {
        res.resume();
        res.on('end', () => resolve(performance.now() - t0));
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
// One request untimed first: the connection's set-up and this process's own first run are not the service's wait.
await once();
const until = Date.now() + Number(seconds) * 1000;
const times: number[] = [];
while (Date.now() < until) {
  times.push(await once());
  await new Promise((r) => setTimeout(r, 20));
}
agent.destroy();
console.log(JSON.stringify(times));
