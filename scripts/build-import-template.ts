// Writes the import template workbook into app/assets: `npx tsx scripts/build-import-template.ts`.
import { writeFileSync } from 'node:fs';
import { TEMPLATE_PATH, templateWorkbookBytes } from '../app/src/exchange/product-import.ts';

writeFileSync(TEMPLATE_PATH, templateWorkbookBytes());
console.log(`Plantilla escrita en ${TEMPLATE_PATH}`);
