/*
 * Reads one workbook twice, first with at most 25030 rows per sheet and then with no limit (0),
 * and prints the row count, elapsed time, resident memory and full range of the first sheet.
 */
import * as XLSX from '@e965/xlsx';
import { readFileSync } from 'node:fs';
const bytes = readFileSync('/tmp/iw-big.xlsx');
const common = { cellFormula: false, cellHTML: false, cellText: false, cellDates: false, bookVBA: false } as const;
for (const sheetRows of [25030, 0]) {
  const t = Date.now();
  const wb = XLSX.read(bytes, { ...common, type: 'buffer', sheetRows });
  const rows = XLSX.utils.sheet_to_json(wb.Sheets[wb.SheetNames[0]], { header: 1, raw: true, defval: '', blankrows: false });
  console.log(sheetRows, rows.length, Date.now() - t, 'ms', Math.round(process.memoryUsage().rss / 1e6), 'MB rss', wb.Sheets[wb.SheetNames[0]]['!fullref']);
}
