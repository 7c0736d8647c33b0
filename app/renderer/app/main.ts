import { startPage } from './shell/startup.ts';

void startPage();
