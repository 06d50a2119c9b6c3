// Every benchmark of the speed table in one run, one after another (none shares the machine with
// another), then the ratio lines of all of them together. Each benchmark's own output is shown as
// it runs. Run: npm run bench:all   (ONLY=service,pdf,... picks some; about 20 minutes in all)
import { spawn } from 'node:child_process';
import { loadavg } from 'node:os';

const benches = [
  ['service', 'npm', ['run', 'bench:service']],
  ['pdf', 'npm', ['run', 'bench:pdf-running']],
  ['startup', 'npm', ['run', 'bench:startup']],
  ['bundle', 'npm', ['run', 'bench:bundle']],
  ['editor', 'npm', ['run', 'bench:editor']],
  ['start', 'node', ['bench/service/start.mjs']],
  ['exports', 'node', ['bench/service/exports.mjs']],
  ['load', 'node', ['bench/service/load.mjs']],
  ['scale', 'npm', ['run', 'bench:scale']],
];
const only = process.env.ONLY?.split(',');
const summary = [];
for (const [name, command, args] of benches) {
  if (only && !only.includes(name)) continue;
  const before = loadavg()[0];
  const lines = [];
  const code = await new Promise((resolve) => {
    const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'inherit'] });
    child.stdout.on('data', (chunk) => {
      process.stdout.write(chunk);
      lines.push(...String(chunk).split('\n'));
    });
    child.on('exit', resolve);
  });
  summary.push(
    `— ${name} (exit ${code}, load average ${before.toFixed(1)} → ${loadavg()[0].toFixed(1)})`,
    ...lines.filter((l) => /^ratio|ratio \(|goal/.test(l.trim())),
  );
}
console.log(`\n${summary.join('\n')}`);
