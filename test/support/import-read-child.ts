// Reads one import file through the reading worker, as the host started by `npm start` does, and
// prints what came back. Usage: node --import tsx import-read-child.ts <file>
import { ImportFile } from '../../app/src/exchange/product-import-reader.ts';

const file = new ImportFile();
try {
  const read = await file.read(process.argv[2]);
  const data = 'template' in read ? read.template : read.preview;
  console.log(JSON.stringify({ totalRows: data.totalRows, validRows: data.validRows }));
} finally {
  file.close();
}
