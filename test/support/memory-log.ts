// A Logger that keeps its lines in memory, "LEVEL message" each, for tests that read what was logged.
import type { Logger } from '../../src/main/log';

export interface MemoryLog extends Logger {
  readonly lines: string[];
}

export function memoryLog(): MemoryLog {
  const lines: string[] = [];
  return {
    lines,
    info: (m) => void lines.push(`INFO ${m}`),
    warn: (m) => void lines.push(`WARN ${m}`),
    error: (m) => void lines.push(`ERROR ${m}`),
  };
}
