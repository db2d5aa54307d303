import type { StatusReport } from '@/data/models';

/** The list with every report of the same id as `report` replaced by it; order and length stay. */
export function replaceReport(list: readonly StatusReport[], report: StatusReport): StatusReport[] {
  return list.map((r) => (r.id === report.id ? report : r));
}
