import './scale/index.ts';
import { startPage } from './shell/startup.ts';

void startPage();
