import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';

/**
 * Private (anonymous) resident memory of a process, in MB: what another instance of it adds to
 * the machine, without the program's own pages that every Node process shares.
 */
function anonMb(pid) {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    return Number(/RssAnon:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024;
  } catch {
    return 0; // gone in between
  }
}

/**
 * Resident memory of a process and all its descendants, in MB, with the private part of it
 * (`anon`) and the members' command lines.
 */
export function treeRssMb(pid) {
  const out = execFileSync('ps', ['-e', '-o', 'pid=,ppid=,rss=,args='], { encoding: 'utf8' });
  const rows = out
    .trim()
    .split('\n')
    .map((line) => line.trim().split(/\s+/))
    .map(([p, pp, rss, ...rest]) => ({ pid: +p, ppid: +pp, rss: +rss, args: rest.join(' ') }));
  const tree = new Set([pid]);
  for (let grew = true; grew;) {
    grew = false;
    for (const r of rows)
      if (tree.has(r.ppid) && !tree.has(r.pid)) {
        tree.add(r.pid);
        grew = true;
      }
  }
  const members = rows.filter((r) => tree.has(r.pid));
  return {
    mb: members.reduce((sum, r) => sum + r.rss, 0) / 1024,
    anon: members.reduce((sum, r) => sum + anonMb(r.pid), 0),
    members,
  };
}
