import './scale/index.ts';
import './update/index.ts';
import { startPage } from './shell/startup.ts';

void startPage();
