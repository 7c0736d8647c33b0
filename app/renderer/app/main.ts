import './scale/index.ts';
import './update/index.ts';
// Each area fills its row of the view table as it loads.
import './sale/index.ts';
import './held-sales/index.ts';
import './product-import/index.ts';
import './admin/index.ts';
import './benefits/index.ts';
import './cash/index.ts';
import './customers/index.ts';
import './dashboard/index.ts';
import './inventory/index.ts';
import './products/index.ts';
import './purchases/index.ts';
import './quotations/index.ts';
import './reports/index.ts';
import './sales/index.ts';
import './settings/index.ts';
import './suppliers/index.ts';
import { startPage } from './shell/startup.ts';

void startPage();
