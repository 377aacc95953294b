// The right login of the attack benchmark, timed in a process of its own so that the flood's clients do
// not slow down its clock. Usage: node loginProbe.mjs <service url> <local address> <count>; prints the
// milliseconds of each login as JSON, null for one that was refused.
import http from 'node:http';

const [url, localAddress, count] = [process.argv[2], process.argv[3], Number(process.argv[4])];
const RIGHT = 'cb({"UserName":"demo","Name":"Demo Organiser"})';
const times = [];
for (let i = 0; i < count; i++) {
  const started = performance.now();
  const body = await new Promise((resolve) => {
    const query = `callback=cb&strUser=demo&strPassword=demo&_=${i}`;
    http
      .get(`${url}v2/Service2.svc/GetUserJSON?${query}`, { agent: false, localAddress }, (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk) => (text += chunk));
        res.on('end', () => resolve(text));
      })
      .on('error', () => resolve(''));
  });
  times.push(body === RIGHT ? Number((performance.now() - started).toFixed(1)) : null);
}
console.log(JSON.stringify(times));
