// How much CPU a browser's process tree has used so far, to tell a browser
// that is slowly starting from one that is stuck. The browser leads a process
// group of its own (see browserProcess), so its tree is that group: on Linux
// the sum of user and system time of every process in the group, its own
// finished children included, read from /proc. Elsewhere it cannot be told
// cheaply, and the reading is null.
import { readdirSync, readFileSync } from 'node:fs';

export interface ProcessTableReader {
  platform: NodeJS.Platform;
  /** The names under /proc. */
  listEntries(): string[];
  /** The text of /proc/<pid>/stat, or null when the process is gone. */
  readStat(pid: string): string | null;
}

const procTable: ProcessTableReader = {
  platform: process.platform,
  listEntries: () => readdirSync('/proc'),
  readStat(pid) {
    try {
      return readFileSync(`/proc/${pid}/stat`, 'utf8');
    } catch {
      return null;
    }
  },
};

let table: ProcessTableReader = procTable;

/** The group id and CPU clock ticks (utime, stime, cutime, cstime) of one stat line; null when malformed. */
export function parseProcessStat(text: string): { groupId: number; cpuTicks: number } | null {
  // The command name may hold blanks and parentheses: the fields start after its last ")".
  const fields = text.slice(text.lastIndexOf(')') + 2).split(' ');
  // From the state on: state ppid pgrp session tty tpgid flags minflt cminflt majflt cmajflt utime stime cutime cstime
  const groupId = Number(fields[2]);
  const ticks = [11, 12, 13, 14].map((index) => Number(fields[index]));
  if (!Number.isInteger(groupId) || ticks.some((value) => !Number.isFinite(value))) return null;
  return { groupId, cpuTicks: ticks.reduce((sum, value) => sum + value, 0) };
}

/** CPU clock ticks used by the process group led by `groupId`; null off Linux, or when no process of the group is left. */
export function readProcessGroupCpuTime(groupId: number): number | null {
  if (table.platform !== 'linux' || !Number.isInteger(groupId) || groupId <= 0) return null;
  let entries: string[];
  try {
    entries = table.listEntries();
  } catch {
    return null;
  }
  let total = 0;
  let members = 0;
  for (const entry of entries) {
    if (!/^\d+$/.test(entry)) continue;
    const stat = table.readStat(entry);
    const parsed = stat === null ? null : parseProcessStat(stat);
    if (!parsed || parsed.groupId !== groupId) continue;
    total += parsed.cpuTicks;
    members += 1;
  }
  return members === 0 ? null : total;
}

export function setProcessTableReaderForTests(reader: Partial<ProcessTableReader> | null): void {
  table = reader === null ? procTable : { ...procTable, ...reader };
}
