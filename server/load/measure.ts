/** Measures of the load driver: percentiles, and the CPU and memory of a process and its children. */
import { readFileSync, readdirSync } from 'node:fs';

export interface Usage {
  /** CPU time over the level, as a percentage of one core */
  cpuPercent: number;
  rssBytes: number;
}

/** The p-th percentile (nearest rank) of sorted values; undefined for none. */
export function percentile(sorted: readonly number[], p: number): number | undefined {
  if (sorted.length === 0) return undefined;
  const rank = Math.ceil((p / 100) * sorted.length);
  return sorted[Math.min(sorted.length, Math.max(1, rank)) - 1];
}

const TICKS_PER_SECOND = 100;
const PAGE_BYTES = 4096;

function children(pid: number): number[] {
  const out: number[] = [];
  let tasks: string[];
  try {
    tasks = readdirSync(`/proc/${pid}/task`);
  } catch {
    return out;
  }
  for (const task of tasks) {
    try {
      const list = readFileSync(`/proc/${pid}/task/${task}/children`, 'utf8').trim();
      if (list) out.push(...list.split(/\s+/).map(Number));
    } catch {
      // the thread ended meanwhile
    }
  }
  return out;
}

/** CPU seconds used so far and resident memory of a process, with or without its descendants (Linux /proc). */
export function processUsage(pid: number, descendants: boolean): { cpuSeconds: number; rssBytes: number } {
  let cpuSeconds = 0;
  let rssBytes = 0;
  const seen = new Set<number>();
  const queue = [pid];
  while (queue.length > 0) {
    const p = queue.pop()!;
    if (seen.has(p)) continue;
    seen.add(p);
    try {
      // the fields after the command name, which is in parentheses and may hold spaces
      const stat = readFileSync(`/proc/${p}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      cpuSeconds += (Number(fields[11]) + Number(fields[12])) / TICKS_PER_SECOND;
      rssBytes += Number(fields[21]) * PAGE_BYTES;
    } catch {
      continue;
    }
    if (descendants) queue.push(...children(p));
  }
  return { cpuSeconds, rssBytes };
}
